import { startApp } from './travonda/forms/app_start.tsx';
import { Splash } from './travonda/forms/splash.tsx';
import { FormLogin } from './travonda/forms/form_login.tsx';

// Entry point: the splash, then the login screen at the bottom of the stack.
void startApp(new Splash(() => new FormLogin('Acceder')));
