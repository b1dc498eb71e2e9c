import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app.routes';
import { authInterceptor, localApiInterceptor } from './core/interceptors';
import { startUp } from './core/startup';
import { provideAppUpdates } from './core/app-updates';

/** Screens change without their slide when the system asks for reduced motion. */
const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md', animated: !reducedMotion }),
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
    // The auth step wraps the local step: local requests see its headers, its 401 rule sees their failures.
    provideHttpClient(withInterceptors([authInterceptor, localApiInterceptor])),
    provideAppInitializer(() => startUp()),
    provideAppUpdates(),
  ],
};
