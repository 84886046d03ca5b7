import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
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
    { from: 'src/ui/navigator/navigator.ts', target: 'src/view/main/main_screen', allowed: false },
    { from: 'src/main/app_router.tsx', target: 'src/view/main/main_screen', allowed: true },
    { from: 'server/documents/document_store.ts', target: 'protocol/wire', allowed: true },
    { from: 'server/documents/document_store.ts', target: 'src/cloud/ports', allowed: false },
    { from: 'protocol/wire.ts', target: 'src/cloud/ports', allowed: false },
    { from: 'tests/integration/rules.test.ts', target: 'server/rules/rules_table', allowed: true },
  ] satisfies Case[])('$from → $target: allowed $allowed', ({ from, target, allowed }) => {
    expect(layerViolation(from, target) === null).toBe(allowed);
  });

  it('fails `npm run lint` on wrong-way imports in real files', async () => {
    const name = `lint_fixture_${randomUUID().slice(0, 8)}`;
    const fixtures = [
      { path: join('src', 'utility', `${name}.test.ts`), text: "export { App } from '../main/app';\n" },
      { path: join('server', `${name}.ts`), text: "export { SigninScreen } from '../src/view/signin/signin_screen';\n" },
    ];
    try {
      for (const fixture of fixtures) writeFileSync(fixture.path, fixture.text);
      const results = await new ESLint().lintFiles(fixtures.map((fixture) => fixture.path));
      const layerErrors = results.map((result) => result.messages.filter((message) => message.ruleId === 'vemora/layers').length);
      expect(layerErrors).toEqual([1, 1]);
    } finally {
      for (const fixture of fixtures) rmSync(fixture.path, { force: true });
    }
  }, 60_000);
});
