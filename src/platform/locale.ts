import { Device } from '@capacitor/device';
import { isNativeRuntime } from './platform';

/** The phone's preferred locale as a BCP 47 tag ("zh-CN", "en-US", "iw"). */
export interface LocalePort {
  preferredLocale(): Promise<string>;
}

const nativeLocale: LocalePort = {
  async preferredLocale() {
    try {
      return (await Device.getLanguageTag()).value;
    } catch {
      return 'zh-CN';
    }
  },
};

const browserLocale: LocalePort = {
  async preferredLocale() {
    if (typeof navigator !== 'undefined') return navigator.languages?.[0] ?? navigator.language ?? 'zh-CN';
    return 'zh-CN';
  },
};

let port: LocalePort | null = null;

export function setLocalePort(p: LocalePort): void {
  port = p;
}

export function localePort(): LocalePort {
  return port ?? (isNativeRuntime() ? nativeLocale : browserLocale);
}

// Deprecated language subtags and their preferred values, from the IANA
// language subtag registry (the two-letter ones, and the three-letter ones a
// phone may still report).
const DEPRECATED: Record<string, string> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki', cjr: 'mom',
  cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj',
  ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf',
  kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp',
  kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny',
  ncp: 'kdz', nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy',
  ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp', thc: 'tpo', thx: 'oyb',
  tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema',
  xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom',
  yuu: 'yug',
};

/** The language part of a locale tag, with deprecated codes replaced by their current ones. */
export function languageCodeOf(tag: string): string {
  const lang = (tag.split(/[-_]/)[0] || '').toLowerCase();
  // Own entries only: a tag such as "constructor" must not reach the object's prototype.
  return Object.hasOwn(DEPRECATED, lang) ? DEPRECATED[lang] : lang;
}
