import { SETTINGS_PATH, type SettingsError, type SettingsProblem } from './settings';

/** The languages the start's own message is written in. */
export type StartLanguage = 'fr' | 'ar';

/** A piece of a message: plain text, or a name that stays as written (a file, a key, a status). */
type Part = string | { code: string };

interface StartTexts {
  title: string;
  retry: string;
  problem: (problem: SettingsProblem) => Part[];
}

const FILE: Part = { code: SETTINGS_PATH };

// The catalogues come with the app's files, which may be out of reach too: the few texts of a
// start that cannot go on are written here, in both languages.
const TEXTS: Record<StartLanguage, StartTexts> = {
  fr: {
    title: 'Varnel ne peut pas démarrer',
    retry: 'Réessayer',
    problem: (problem) => {
      switch (problem.kind) {
        case 'unreachable':
          return [
            'Les réglages de Varnel (',
            FILE,
            ") n'ont pas pu être lus. Vérifiez votre connexion, puis réessayez.",
          ];
        case 'status':
          return [
            "Le serveur n'a pas donné les réglages de Varnel (",
            FILE,
            ') : erreur ',
            { code: `HTTP ${problem.status}` },
            '.',
          ];
        case 'not-json':
          return ['Le fichier de réglages (', FILE, ") est invalide : ce n'est pas du JSON."];
        case 'not-object':
          return [
            'Le fichier de réglages (',
            FILE,
            ') est invalide : il doit contenir un objet JSON.',
          ];
        case 'missing':
          return [
            'Le fichier de réglages (',
            FILE,
            ') est incomplet, il y manque : ',
            { code: problem.keys.join(', ') },
            '.',
          ];
        case 'invalid':
          return [
            'Le fichier de réglages (',
            FILE,
            ') contient des valeurs invalides : ',
            { code: problem.keys.join(', ') },
            '.',
          ];
      }
    },
  },
  ar: {
    title: 'تعذّر تشغيل Varnel',
    retry: 'إعادة المحاولة',
    problem: (problem) => {
      switch (problem.kind) {
        case 'unreachable':
          return ['تعذّرت قراءة إعدادات Varnel (', FILE, '). تحقّق من اتصالك ثم أعد المحاولة.'];
        case 'status':
          return [
            'لم يُرسل الخادم إعدادات Varnel (',
            FILE,
            '): الخطأ ',
            { code: `HTTP ${problem.status}` },
            '.',
          ];
        case 'not-json':
          return ['ملف الإعدادات (', FILE, ') غير صالح: ليس بصيغة JSON.'];
        case 'not-object':
          return ['ملف الإعدادات (', FILE, ') غير صالح: يجب أن يحتوي على كائن JSON.'];
        case 'missing':
          return [
            'ملف الإعدادات (',
            FILE,
            ') ناقص، تنقصه: ',
            { code: problem.keys.join(', ') },
            '.',
          ];
        case 'invalid':
          return [
            'ملف الإعدادات (',
            FILE,
            ') يحتوي على قيم غير صالحة: ',
            { code: problem.keys.join(', ') },
            '.',
          ];
      }
    },
  },
};

/**
 * The device's language as the start can tell it before the app runs: Arabic for any `ar`
 * language tag, French for every other (as the app's own choice at start).
 */
export function startLanguage(tag: string | undefined): StartLanguage {
  return /^ar(-|$)/i.test(tag ?? '') ? 'ar' : 'fr';
}

/**
 * Tells the member, in the device's language, that the app cannot start and why, with a button
 * that tries the start again (`retry`); the button takes one tap while that try runs. A message
 * already on screen is replaced.
 */
export function showStartFailure(
  document: Document,
  error: SettingsError,
  retry: () => Promise<void>,
): void {
  const language = startLanguage(document.defaultView?.navigator.language);
  const texts = TEXTS[language];
  const retrying = document.activeElement?.classList.contains('start-retry') ?? false;
  removeStartFailure(document);

  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  box.lang = language;
  box.dir = language === 'ar' ? 'rtl' : 'ltr';
  const title = document.createElement('h1');
  title.textContent = texts.title;
  const detail = document.createElement('p');
  for (const part of texts.problem(error.problem)) {
    if (typeof part === 'string') {
      detail.append(part);
    } else {
      // File names and keys read left to right inside Arabic text.
      const code = document.createElement('code');
      code.dir = 'ltr';
      code.textContent = part.code;
      detail.append(code);
    }
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'start-retry';
  button.textContent = texts.retry;
  button.addEventListener('click', () => {
    if (button.getAttribute('aria-busy') === 'true') return;
    button.setAttribute('aria-busy', 'true');
    void retry().finally(() => button.removeAttribute('aria-busy'));
  });
  box.append(title, detail, button);
  document.body.prepend(box);
  // A keyboard or screen reader user who tried again stays on the button.
  if (retrying) button.focus();
}

/** Takes the start's message off the screen, if one is shown. */
export function removeStartFailure(document: Document): void {
  document.querySelectorAll('.start-failure').forEach((box) => box.remove());
}
