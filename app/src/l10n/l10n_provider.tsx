import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { installL10n, lookupL10n, type L10n, type L10nLocale } from './l10n.ts';

const L10nReactContext = createContext<L10n | null>(null);

export interface L10nProviderProps {
  locale: L10nLocale;
  /** Shown until the first table has loaded (nothing by default). */
  fallback?: ReactNode;
  /** Marks the root scope, whose table services reach through `currentL10n` and `L10n.of`. */
  root?: boolean;
  children?: ReactNode;
}

function localeKey(l: L10nLocale): string {
  return `${l.languageCode}_${l.countryCode ?? ''}`;
}

/**
 * A localisation scope: loads the table for its locale and keeps it until the locale changes;
 * the children render once a table is there.
 */
export function L10nProvider({ locale, fallback = null, root = false, children }: L10nProviderProps) {
  const [table, setTable] = useState<{ key: string; l10n: L10n } | null>(null);
  const key = localeKey(locale);

  useEffect(() => {
    if (table?.key === key) return;
    let cancelled = false;
    void lookupL10n(locale).then((l10n) => {
      if (cancelled) return;
      if (root) installL10n(l10n);
      setTable({ key, l10n });
    });
    return () => {
      cancelled = true;
    };
    // The locale object may be rebuilt on every render; its key is what counts.
  }, [key]);

  useEffect(
    () => () => {
      if (root) installL10n(null);
    },
    [root],
  );

  if (!table) return <>{fallback}</>;
  return <L10nReactContext.Provider value={table.l10n}>{children}</L10nReactContext.Provider>;
}

/** Provides an already loaded table (tests, galleries). */
export function L10nScope({ l10n, children }: { l10n: L10n; children?: ReactNode }) {
  return <L10nReactContext.Provider value={l10n}>{children}</L10nReactContext.Provider>;
}

/** The table of the nearest localisation scope; fails outside any scope. */
export function useL10n(): L10n {
  const table = useContext(L10nReactContext);
  if (!table) throw new Error('useL10n: no message table is installed above this component');
  return table;
}

/** The table of the nearest scope, or none outside any scope. */
export function useMaybeL10n(): L10n | null {
  return useContext(L10nReactContext);
}
