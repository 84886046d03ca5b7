/*
 * Shows the shared terms text page under the title "About".
 */
import { TermsTextPage } from './terms_text_page';

export function AboutScreen() {
  return <TermsTextPage title="About" />;
}
