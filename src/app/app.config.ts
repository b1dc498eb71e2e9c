import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideIonic } from './core/ionic-shell';
import { routes, warmFirstScreen } from './app.routes';
import { authInterceptor, localApiInterceptor } from './core/interceptors';
import { AfterFirstScreenPreloading } from './core/preloading';
import { startUp } from './core/startup';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    provideRouter(routes, withComponentInputBinding(), withPreloading(AfterFirstScreenPreloading)),
    // The auth step wraps the local step: local requests see its headers, its 401 rule sees their failures.
    provideHttpClient(withInterceptors([authInterceptor, localApiInterceptor])),
    provideAppInitializer(() => {
      // the first screen's code loads while start-up reads the configuration file
      warmFirstScreen();
      return startUp();
    }),
  ],
};
