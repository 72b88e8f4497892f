/** What the page knows of the browser it runs in and the system under it. */
export interface BrowserInfo {
  /** The browser's name and major version, e.g. "Chromium 156"; none when the page cannot tell. */
  browser: string | null;
  /** The system the browser reports: "android", "ios", "macos", "windows", "linux"; none when unknown. */
  system: string | null;
  /** A phone or tablet browser (touch-first, small screen) rather than a desktop one. */
  mobile: boolean;
}

interface UserAgentData {
  brands?: { brand: string; version: string }[];
  mobile?: boolean;
  platform?: string;
}

const SYSTEMS: [RegExp, string][] = [
  [/android/i, 'android'],
  [/iphone|ipad|ipod/i, 'ios'],
  [/mac ?os|macintosh/i, 'macos'],
  [/windows/i, 'windows'],
  [/linux|cros|x11/i, 'linux'],
];

function systemOf(text: string): string | null {
  for (const [re, name] of SYSTEMS) if (re.test(text)) return name;
  return null;
}

function browserOf(ua: string, brands: UserAgentData['brands']): string | null {
  // The brand list names the product ("Google Chrome", "Microsoft Edge") beside the engine; a
  // plain engine build names only "Chromium".
  const real = (brands ?? []).filter((b) => !/^not/i.test(b.brand.replace(/[^a-z]/gi, '')));
  const product = real.find((b) => b.brand !== 'Chromium') ?? real.find((b) => b.brand === 'Chromium');
  if (product) return `${product.brand} ${product.version}`;
  const tests: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/(?:Chromium|HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chromium'],
    [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
  ];
  for (const [re, name] of tests) {
    const m = re.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return null;
}

/** Reads the browser from a user-agent text and, where the browser gives them, its client hints. */
export function describeBrowser(ua: string, data?: UserAgentData | null): BrowserInfo {
  const system = systemOf(data?.platform ?? '') ?? systemOf(ua);
  const mobile = data?.mobile ?? /Mobi|Android|iPhone|iPad/i.test(ua);
  return { browser: browserOf(ua, data?.brands), system, mobile };
}

/** This page's browser; nothing known outside a browser (tests in Node). */
export function currentBrowser(): BrowserInfo {
  const nav = (globalThis as { navigator?: { userAgent?: string; userAgentData?: UserAgentData } }).navigator;
  if (!nav?.userAgent) return { browser: null, system: null, mobile: false };
  return describeBrowser(nav.userAgent, nav.userAgentData ?? null);
}
