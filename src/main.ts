import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { SettingsError, loadSettings } from './app/settings';

function showStartFailure(error: SettingsError): void {
  console.error(`Varnel cannot start: ${error.message}`);
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Varnel ne peut pas démarrer';
  const detail = document.createElement('p');
  detail.textContent = `Le fichier de réglages est absent ou invalide : ${error.message}`;
  box.append(title, detail);
  document.body.replaceChildren(box);
}

loadSettings()
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  .catch((error: unknown) => {
    if (error instanceof SettingsError) {
      showStartFailure(error);
    } else {
      console.error(error);
    }
  });
