import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, TitleStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { routes } from './app.routes';
import { authInterceptor, localApiInterceptor } from './core/interceptors';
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
    provideIonicAngular({ mode: 'md', animated: !reducedMotion() }),
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
    { provide: TitleStrategy, useClass: ScreenTitleStrategy },
    // The auth step wraps the local step: local requests see its headers, its 401 rule sees their failures.
    provideHttpClient(withInterceptors([authInterceptor, localApiInterceptor])),
    provideAppInitializer(() => startUp()),
    provideAppUpdates(),
  ],
};
