/*
 * Shows the shared terms text under this screen's own title.
 */
import { TermsTextPage } from './terms_text_page';

export function TermsAndConditionsScreen() {
  return <TermsTextPage title="Term & Conditions" />;
}
