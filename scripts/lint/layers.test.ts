import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the rule is plain JavaScript for the linter's own config
import { layerViolation } from './layers.js';

interface Case {
  readonly from: string;
  readonly target: string;
  readonly allowed: boolean;
}

describe('layers', () => {
  it.each([
    { from: 'src/utility/widgets/heading.tsx', target: 'src/ui/theme', allowed: true },
    { from: 'src/utility/widgets/heading.tsx', target: 'src/main/app_router', allowed: false },
    { from: 'src/utility/widgets/heading.tsx', target: 'src/helper/snackbar_helper', allowed: false },
    { from: 'src/helper/snackbar_helper.ts', target: 'src/view/signin/signin_screen', allowed: false },
    { from: 'src/helper/firestore_database_helper.ts', target: 'src/cloud', allowed: true },
    { from: 'src/view/signin/signin_screen_bloc.ts', target: 'src/cloud', allowed: false },
    { from: 'src/view/splashScreen/launch_decision.test.ts', target: 'src/cloud', allowed: true },
    { from: 'src/view/signin/signin_screen.tsx', target: 'src/helper/screen_feedback', allowed: true },
    { from: 'src/helper/screen_feedback.test.ts', target: 'src/test_fakes', allowed: true },
    { from: 'src/helper/screen_feedback.ts', target: 'src/test_fakes', allowed: false },
    { from: 'src/ui/navigator/navigator.ts', target: 'src/view/main/main_screen', allowed: false },
    { from: 'src/main/app_router.tsx', target: 'src/view/main/main_screen', allowed: true },
    { from: 'server/documents/document_store.ts', target: 'protocol/wire', allowed: true },
    { from: 'server/documents/document_store.ts', target: 'src/cloud/ports', allowed: false },
    { from: 'protocol/wire.ts', target: 'src/cloud/ports', allowed: false },
    { from: 'tests/integration/rules.test.ts', target: 'server/rules/rules_table', allowed: true },
  ] satisfies Case[])('$from → $target: allowed $allowed', ({ from, target, allowed }) => {
    expect(layerViolation(from, target) === null).toBe(allowed);
  });

  it('fails `npm run lint` on wrong-way imports, linted in memory with the project config', async () => {
    // The project's config, without the type information that only files on disk have: the layer rule needs none.
    const eslint = new ESLint({
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } }, rules: { '@typescript-eslint/no-floating-promises': 'off' } },
    });
    const fixtures = [
      { filePath: join('src', 'utility', 'lint_fixture.test.ts'), text: "export { App } from '../main/app';\n" },
      { filePath: join('server', 'lint_fixture.ts'), text: "export { SigninScreen } from '../src/view/signin/signin_screen';\n" },
      { filePath: join('src', 'view', 'lint_fixture.ts'), text: "export { FirestoreDatabaseHelper } from '../helper/firestore_database_helper';\n" },
    ];
    const layerErrors = await Promise.all(
      fixtures.map(async ({ filePath, text }) => {
        const [result] = await eslint.lintText(text, { filePath });
        return result?.messages.filter((message) => message.ruleId === 'vemora/layers').length;
      }),
    );
    expect(layerErrors).toEqual([1, 1, 0]);
  });
});
