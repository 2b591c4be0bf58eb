import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { createAppConfig, platformFor } from './app/app.config';
import { loadBindingSettings } from './app/platform/binding-settings';

// The binding setting is in the page when the Velkari server sent it; otherwise it is fetched
// while the browser finishes its own start-up work (index.html preloads it). Then the app boots on it.
loadBindingSettings()
  .then(async (binding) =>
    bootstrapApplication(AppComponent, createAppConfig(binding, await platformFor(binding))),
  )
  .catch((err) => console.error(err));
