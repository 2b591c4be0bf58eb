import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// Yield once before the heavy bootstrap, so that the browser can finish its own start-up work.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
});
