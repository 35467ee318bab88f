/*
 * Loads the settings, clears an earlier failure notice and starts the app with them; a settings
 * error is shown on the page, another error just logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { SettingsError, loadSettings } from './app/settings';
import { removeStartFailure, showStartFailure } from './app/start-failure';

async function start(): Promise<void> {
  try {
    const { settings, storedCopy } = await loadSettings();
    removeStartFailure(document);
    await bootstrapApplication(AppComponent, appConfig(settings, storedCopy));
  } catch (error: unknown) {
    if (error instanceof SettingsError) {
      console.error(`Varnel cannot start: ${error.message}`);
      // `start` is passed along so that the whole sequence can be run again.
      showStartFailure(document, error, start);
    } else {
      console.error(error);
    }
  }
}

void start();
