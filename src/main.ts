import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Starts in a task of its own: evaluating the modules and building the first screen don't
// add up to one long task that holds off input and paint.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
});
