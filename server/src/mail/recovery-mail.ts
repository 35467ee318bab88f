import { escapeHtml } from '../http/html.ts';
import type { ListLanguage } from '../http/language.ts';
import type { OutgoingMail } from './mailer.ts';

/** What a recovery mail says, in one language. */
interface Wording {
  dir: 'ltr' | 'rtl';
  subject: string;
  greeting: string;
  code: string;
  validity: (minutes: number) => string;
  link: string;
  ignore: string;
}

const WORDING: Record<ListLanguage, Wording> = {
  fr: {
    dir: 'ltr',
    subject: 'Varnel : votre code pour un nouveau mot de passe',
    greeting: 'Bonjour,',
    code: 'Voici votre code pour choisir un nouveau mot de passe Varnel :',
    validity: (m) => `Il est valable ${m} minutes et ne sert qu'une fois.`,
    link: "Saisissez-le dans l'application, ou ouvrez ce lien :",
    ignore: "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe ne change pas.",
  },
  ar: {
    dir: 'rtl',
    subject: 'Varnel: رمز اختيار كلمة مرور جديدة',
    greeting: 'مرحبًا،',
    code: 'هذا رمزك لاختيار كلمة مرور جديدة في Varnel:',
    validity: (m) => `الرمز صالح لمدة ${m} دقيقة ولمرة واحدة فقط.`,
    link: 'أدخله في التطبيق، أو افتح هذا الرابط:',
    ignore: 'إن لم تطلب شيئًا فتجاهل هذه الرسالة: كلمة مرورك لن تتغير.',
  },
};

/**
 * The mail that carries a recovery code, in the member's language: plain text and HTML, naming the
 * app and the code, with a link that opens the recovery screen with his address filled in.
 */
export function recoveryMail(
  language: ListLanguage,
  to: string,
  code: string,
  link: string,
  minutes: number,
): OutgoingMail {
  const w = WORDING[language];
  const text = [
    w.greeting,
    '',
    `${w.code} ${code}`,
    '',
    w.validity(minutes),
    w.link,
    link,
    '',
    w.ignore,
    '',
    'Varnel',
  ].join('\n');
  const html = `<!doctype html>
<html lang="${language}" dir="${w.dir}">
<body style="font-family: sans-serif">
<p>${escapeHtml(w.greeting)}</p>
<p>${escapeHtml(w.code)}</p>
<p style="font-size: 1.6em; letter-spacing: 0.2em" dir="ltr"><strong>${code}</strong></p>
<p>${escapeHtml(w.validity(minutes))}</p>
<p>${escapeHtml(w.link)} <a href="${escapeHtml(link)}" dir="ltr">${escapeHtml(link)}</a></p>
<p>${escapeHtml(w.ignore)}</p>
<p>Varnel</p>
</body>
</html>
`;
  return { to, subject: w.subject, text, html };
}
