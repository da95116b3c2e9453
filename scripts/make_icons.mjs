// Draws every icon and launch picture from the logo's shapes (scripts/logo.mjs):
// the web app's icons (public/icons/) and the Android launcher icons, splash
// pictures and splash icon in every density. Run: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { AMBER, logoOn, splashPicture } from './logo.mjs';

const write = (path, bytes) => {
  const url = new URL(`../${path}`, import.meta.url);
  mkdirSync(new URL('.', url), { recursive: true });
  writeFileSync(url, bytes);
};

// ---------------------------------------------------------------- web app

// "any": the round logo fills the square. "maskable": amber to the edges, the logo
// inside the central circle (80 % of the side) that every launcher mask keeps.
write('public/icons/icon-192.png', logoOn(192, null, 1));
write('public/icons/icon-512.png', logoOn(512, null, 1));
write('public/icons/maskable-192.png', logoOn(192, AMBER, 0.7));
write('public/icons/maskable-512.png', logoOn(512, AMBER, 0.7));

// ---------------------------------------------------------------- Android

const res = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The logo on the splash, as on the web splash. */
const SPLASH_LOGO_DP = 145;

for (const [density, scale] of Object.entries(DENSITIES)) {
  const px = (dp) => Math.round(dp * scale);
  // Launchers before Android 8: a 48 dp picture, the logo with a little margin.
  write(`${res}/mipmap-${density}/ic_launcher.png`, logoOn(px(48), null, 0.92));
  write(`${res}/mipmap-${density}/ic_launcher_round.png`, logoOn(px(48), null, 0.92));
  // Adaptive icon: 108 dp layer whose central 66 dp survive every mask; the amber
  // background layer is a colour (values/ic_launcher_background.xml).
  write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, logoOn(px(108), null, 0.6));
  // Android 12 and later: the system splash shows this icon (288 dp, of which the
  // central 192 dp circle is visible) on the amber window background.
  write(
    `${res}/drawable-${density}/splash_icon.png`,
    splashPicture(px(288), px(288), null, px(SPLASH_LOGO_DP)),
  );
  // Before Android 12: the launch window's background, amber with the logo.
  const [w, h] = [px(320), px(480)];
  write(
    `${res}/drawable-port-${density}/splash.png`,
    splashPicture(w, h, AMBER, px(SPLASH_LOGO_DP)),
  );
  write(
    `${res}/drawable-land-${density}/splash.png`,
    splashPicture(h, w, AMBER, px(SPLASH_LOGO_DP)),
  );
}
write(`${res}/drawable/splash.png`, splashPicture(480, 320, AMBER, SPLASH_LOGO_DP));
console.log('wrote the web app icons and the Android launcher and splash pictures');
