import { lazyComponent } from '../../utils/lazy_component.ts';
import { Navigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import type { LegalDocumentType } from './legal_document_state.ts';

// The document page and its Markdown renderer come in their own chunk: the login page and the
// consent dialog only link to it.
const legalDocumentPage = lazyComponent(() => import('./legal_document_page.tsx').then((m) => m.LegalDocumentPage));

/** Pushes the document page of a type as a full page (as `LegalDocumentPage.showTermsOfService` does). */
export function showLegalDocument(h: NavigatorHandle, type: LegalDocumentType): Promise<unknown> {
  return Navigator.push(h, new PageRoute(() => <legalDocumentPage.Component type={type} />, { name: 'legal_document' }));
}
