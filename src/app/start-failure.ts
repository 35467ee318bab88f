import { SETTINGS_PATH, type SettingsError, type SettingsProblem } from './settings';

/** The languages the start's own message is written in. */
export type StartLanguage = 'fr' | 'ar';

interface StartTexts {
  title: string;
  retry: string;
  /** What went wrong, by kind; `{file}`, `{status}` and `{keys}` stand for names kept as written. */
  problems: Record<SettingsProblem['kind'], string>;
}

// The catalogues come with the app's files, which may be out of reach too: the few texts of a
// start that cannot go on are written here, in both languages.
const TEXTS: Record<StartLanguage, StartTexts> = {
  fr: {
    title: 'Varnel ne peut pas démarrer',
    retry: 'Réessayer',
    problems: {
      unreachable:
        "Les réglages de Varnel ({file}) n'ont pas pu être lus. Vérifiez votre connexion, puis réessayez.",
      status: "Le serveur n'a pas donné les réglages de Varnel ({file}) : erreur {status}.",
      'not-json': "Le fichier de réglages ({file}) est invalide : ce n'est pas du JSON.",
      'not-object':
        'Le fichier de réglages ({file}) est invalide : il doit contenir un objet JSON.',
      missing: 'Le fichier de réglages ({file}) est incomplet, il y manque : {keys}.',
      invalid: 'Le fichier de réglages ({file}) contient des valeurs invalides : {keys}.',
    },
  },
  ar: {
    title: 'تعذّر تشغيل Varnel',
    retry: 'إعادة المحاولة',
    problems: {
      unreachable: 'تعذّرت قراءة إعدادات Varnel ({file}). تحقّق من اتصالك ثم أعد المحاولة.',
      status: 'لم يُرسل الخادم إعدادات Varnel ({file}): الخطأ {status}.',
      'not-json': 'ملف الإعدادات ({file}) غير صالح: ليس بصيغة JSON.',
      'not-object': 'ملف الإعدادات ({file}) غير صالح: يجب أن يحتوي على كائن JSON.',
      missing: 'ملف الإعدادات ({file}) ناقص، تنقصه: {keys}.',
      invalid: 'ملف الإعدادات ({file}) يحتوي على قيم غير صالحة: {keys}.',
    },
  },
};

/** The names a problem's text shows as written. */
function namesOf(problem: SettingsProblem): Record<string, string> {
  return {
    file: SETTINGS_PATH,
    status: problem.kind === 'status' ? `HTTP ${problem.status}` : '',
    keys: 'keys' in problem ? problem.keys.join(', ') : '',
  };
}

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
  const names = namesOf(error.problem);
  // Split on the placeholders, kept at the odd places: text, name, text...
  texts.problems[error.problem.kind].split(/\{(\w+)\}/).forEach((piece, index) => {
    if (index % 2 === 0) {
      detail.append(piece);
    } else {
      // File names and keys read left to right inside Arabic text.
      const code = document.createElement('code');
      code.dir = 'ltr';
      code.textContent = names[piece] ?? '';
      detail.append(code);
    }
  });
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
