import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TitleStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideIonic } from './core/ionic-shell';
import { routes, warmFirstScreen } from './app.routes';
import { authInterceptor, localApiInterceptor } from './core/interceptors';
import { AfterFirstScreenPreloading } from './core/preloading';
import { startUp } from './core/startup';
import { provideAppUpdates } from './core/app-updates';
import { ScreenTitleStrategy } from './core/title';

/** With reduced motion asked for, the control kit's page and sheet transitions are off. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md', animated: !reducedMotion() }),
    provideRouter(routes, withComponentInputBinding(), withPreloading(AfterFirstScreenPreloading)),
    { provide: TitleStrategy, useClass: ScreenTitleStrategy },
    // The auth step wraps the local step: local requests see its headers, its 401 rule sees their failures.
    provideHttpClient(withInterceptors([authInterceptor, localApiInterceptor])),
    provideAppInitializer(() => {
      // the first screen's code loads while start-up reads the configuration file
      warmFirstScreen();
      return startUp();
    }),
    provideAppUpdates(),
  ],
};
