import { loadAppDocument } from '../../platform/app_documents.ts';

/** The two documents of the consent. */
export enum LegalDocumentType {
  privacyPolicy = 0,
  termsOfService = 1,
}

export function legalDocumentTypeText(t: LegalDocumentType): string {
  return `LegalDocumentType.${LegalDocumentType[t]}`;
}

export const LEGAL_DOCUMENT_ASSETS: Record<LegalDocumentType, string> = {
  [LegalDocumentType.termsOfService]: 'assets/legal/terms_of_service.md',
  [LegalDocumentType.privacyPolicy]: 'assets/legal/privacy_policy.md',
};

export function legalDocumentTitle(t: LegalDocumentType): string {
  return t === LegalDocumentType.termsOfService ? '用户服务协议' : '隐私政策';
}

/** The document's Markdown text; a failed read fails with "无法加载文档: " and the cause. */
export async function _loadDocument(t: LegalDocumentType): Promise<string> {
  try {
    return await loadAppDocument(LEGAL_DOCUMENT_ASSETS[t]);
  } catch (e) {
    throw new Error(`无法加载文档: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Addresses a document link may open: web pages and mail only. */
export function canLaunchUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url : null;
}

/**
 * Opens a link of a document in a new browsing context that cannot reach back to the app; any
 * other kind of address (a script, a file, an app scheme) is ignored.
 */
export function _launchUrl(address: string, open: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): boolean {
  const url = canLaunchUrl(address);
  if (!url) return false;
  open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
