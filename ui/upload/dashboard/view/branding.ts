// The dashboard's brand: two colours and a logo from local storage, and the five theme
// variables they set on the document root for the rest of the run.
import { darkenColor, hexToRGBA } from '../project';

export const DEFAULT_PRIMARY = '#0B9444';
export const DEFAULT_SECONDARY = '#DF3029';
export const DEFAULT_LOGO = 'assets/Images/ktx_logo.png';
export const WIDE_LOGO = 238;
export const SMALL_LOGO = 60;

/** Only "#" and six hexadecimal digits make a colour; anything else keeps the current one. */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface Branding {
  primaryColor: string;
  secondaryColor: string;
  /** Logo source; empty means the default logo. */
  logo: string;
  logoWidth: unknown;
}

/** The five theme variables of two brand colours. */
export function themeVariables(primary: string, secondary: string): Record<string, string> {
  return {
    '--primary_color': primary,
    '--secondary_color': secondary,
    '--primary_hover_color': darkenColor(primary, 20),
    '--primary_background_color': hexToRGBA(primary, 0.05),
    '--secondary_background_color': hexToRGBA(secondary, 0.05),
  };
}

/** The drawn logo width: 60 px only for the number 60. */
export function logoWidthOf(width: unknown): number {
  return width === SMALL_LOGO ? SMALL_LOGO : WIDE_LOGO;
}

/** The colours of `ktx_colors`, or undefined when it is stored but not a JSON record (the branding then stops). */
function storedColours(storage: Storage): Record<string, unknown> | null | undefined {
  const text = storage.getItem('ktx_colors');
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return undefined;
  }
}

/**
 * The branding step: colours from `ktx_colors` (valid ones only), the theme variables on
 * `root`, and the logo of `ktx_logo`, whose width from `ktx_colors` applies once the
 * picture has loaded. A `ktx_colors` that does not read stops it before any variable is set.
 */
export function applyBranding(current: Branding, storage: Storage, root: HTMLElement, loadPicture: (src: string) => Promise<void>, changed: (branding: Branding) => void): void {
  const colours = storedColours(storage);
  if (colours === undefined) return console.error('Branding: the stored colours do not read');
  const branding = { ...current };
  for (const key of ['primaryColor', 'secondaryColor'] as const) {
    const value = colours?.[key];
    if (typeof value === 'string' && COLOUR.test(value)) branding[key] = value;
  }
  for (const [name, value] of Object.entries(themeVariables(branding.primaryColor, branding.secondaryColor))) root.style.setProperty(name, value);
  const logo = storage.getItem('ktx_logo');
  if (logo !== null) branding.logo = logo;
  changed(branding);
  if (logo === null || !colours) return;
  void loadPicture(logo).then(
    () => changed({ ...branding, logoWidth: colours['imageWidth'] }),
    () => undefined,
  );
}

/** Loads a picture in the background; settles once it has loaded or failed. */
export function loadPicture(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve();
    picture.onerror = () => reject(new Error('The logo did not load'));
    picture.src = src;
  });
}
