/*
 * Connects the bridge, theme, translations and logger, then renders the root component into the
 * "root" element; without that element neither the logger nor the page starts.
 */
import { createRoot } from 'react-dom/client';
import { createTranslationInstance, followLanguageAttribute, followMainLocale } from './i18n/i18n';
import { pageBridge } from './shell/bridge';
import { setupCloudLogger } from './shell/cloud-logger';
import { initialTheme, Root } from './shell/Root';
import './ui';
import './shell/shell.css';

// Start-up of every local page.
const bridge = pageBridge();

// The body keeps the start-up theme; components follow later updates.
document.body.classList.add(initialTheme(bridge?.app.theme));

const translations = createTranslationInstance();
followLanguageAttribute(translations);
// Not awaited, so rendering goes ahead at once; without a bridge an empty object is passed.
void followMainLocale(translations, bridge?.app ?? {}, console);

const container = document.getElementById('root');
if (container) {
  setupCloudLogger(bridge);
  createRoot(container).render(<Root bridge={bridge} translations={translations} />);
}
