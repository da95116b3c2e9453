import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import zones of eslint.config.js: a folder of src/travonda imports only from
// itself and the folders below it (base, theme, configuration, platform, util, model,
// services, form_data, forms), on top of the older rules (no React under the screens,
// no adapter in a screen).

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The messages of the import rule for one import line written in `file`. */
async function refusals(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: `src/travonda/${file}`,
  });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['util/gps_util.ts', '../model/model_data_base.ts'],
    ['util/text_to_speech.ts', '../model/model_data_base.ts'],
    ['configuration/configuration.ts', '../model/model_data_base.ts'],
    ['platform/browser/map/map_maplibre.ts', '../../../model/model_data_base.ts'],
    ['platform/browser/geocoding_browser.ts', '../../util/map_position.ts'],
    ['theme/controls.tsx', '../forms/framework/navigator.ts'],
    ['theme/controls.tsx', '../model/model_data_base.ts'],
    ['theme/custom_directions_widget.tsx', '../services/directions.ts'],
    ['base/custom_exception.ts', '../theme/theme.ts'],
    ['services/directions.ts', '../form_data/form_data.ts'],
    ['model/model_data.ts', '../services/web_services.ts'],
  ])('%s may not import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([expect.stringMatching(/sits below/)]);
  });

  it.each([
    ['util/gps_util.ts', '../base/custom_exception.ts'],
    ['platform/browser/map/maplibre_view.ts', '../../../configuration/messages.ts'],
    ['configuration/map_style.ts', '../theme/theme.ts'],
    ['model/model_data_local.ts', '../util/file_util.ts'],
    ['forms/form_login.tsx', '../form_data/form_data.ts'],
    ['forms/framework/zv_form_state.tsx', '../../theme/style.tsx'],
    ['form_data/form_data.ts', './form_user_main_data.ts'],
    // A test may reach higher than its folder.
    ['theme/custom_directions_widget.test.tsx', '../services/directions.ts'],
  ])('%s may import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });

  it.each([
    ['model/model_data.ts', 'react', /never import React/],
    ['form_data/form_data.test.ts', 'react-dom/client', /never import React/],
    ['forms/form_login.tsx', '../platform/browser/files_browser.ts', /never an adapter/],
    ['theme/controls.tsx', '@capacitor/core', /never an adapter/],
  ])('%s still may not import %s', async (file, from, message) => {
    expect(await refusals(file, from)).toEqual([expect.stringMatching(message)]);
  });
});
