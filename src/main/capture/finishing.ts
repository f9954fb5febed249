// Finishing and cancelling a recording: the finish keeps what was recorded (closing popup,
// enhancement, preview in the browser), the cancel removes what the recording created.

/** The texts that describe a recording without a better name, by language code. */
export const DESCRIPTION_TEXTS: Readonly<Record<string, { screen: string; area: string }>> = Object.freeze({
  en: { screen: 'Entire screen', area: 'Entire screen area' },
  es: { screen: 'Pantalla completa', area: 'Área de pantalla completa' },
  fr: { screen: 'Écran entier', area: 'Zone d’écran entière' },
  de: { screen: 'Gesamter Bildschirm', area: 'Gesamter Bildschirmbereich' },
  it: { screen: 'Schermo intero', area: 'Area schermo intera' },
  pt: { screen: 'Tela inteira', area: 'Área de tela inteira' },
  nl: { screen: 'Volledig scherm', area: 'Volledig schermgebied' },
  pl: { screen: 'Cały ekran', area: 'Cały obszar ekranu' },
  ru: { screen: 'Весь экран', area: 'Вся область экрана' },
  tr: { screen: 'Tüm ekran', area: 'Tüm ekran alanı' },
  ja: { screen: '画面全体', area: '画面全体の領域' },
  ko: { screen: '전체 화면', area: '전체 화면 영역' },
  zh: { screen: '整个屏幕', area: '整个屏幕区域' },
  ar: { screen: 'الشاشة بالكامل', area: 'منطقة الشاشة بالكامل' },
});

export interface DescribedScreen {
  type?: string;
  name?: string | null;
}

/**
 * The demo's description sent for enhancement: the recorded window's name, or the area text of
 * the language, or the first clicked program's name, or the screen text of the language.
 */
export function getProjectDescription(
  recordedScreen: DescribedScreen | null | undefined,
  firstClickProgramName: string | null | undefined,
  language: string | null | undefined,
): string {
  const texts = (language && Object.hasOwn(DESCRIPTION_TEXTS, language) ? DESCRIPTION_TEXTS[language] : undefined) ?? DESCRIPTION_TEXTS.en;
  if (recordedScreen?.type === 'window' && recordedScreen.name) return recordedScreen.name;
  if (recordedScreen?.type === 'area') return texts.area;
  return firstClickProgramName || texts.screen;
}
