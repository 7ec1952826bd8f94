import { type HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { provideRouter } from '@angular/router';
import { APP_ROUTES } from './app.routes';
import { provideTestHooks } from './test-hooks';

/** The interface's only interceptor: it hands every request on unchanged. */
export const passThroughInterceptor: HttpInterceptorFn = (request, next) => next(request);

export const appConfig: ApplicationConfig = {
  providers: [provideZonelessChangeDetection(), provideRouter(APP_ROUTES), provideHttpClient(withInterceptors([passThroughInterceptor])), provideAnimationsAsync(), provideTestHooks()],
};
