/*
 * Checks the layer rules two ways: by calling the decision function directly and by running the
 * real linter on small made-up sources. The table feeds pairs of repository paths to
 * `layerViolation` and looks at whether it objects. The cycle test walks the `SERVER_MODULES`
 * table itself, since the path checks would accept two modules that list each other. The last test
 * goes through ESLint with the project's config, so it also proves that the rule is registered
 * there and resolves relative imports to the paths the table uses.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the rule is plain JavaScript for the linter's own config
import { layerViolation, SERVER_MODULES } from './layers.js';

interface Case {
  readonly from: string;
  /**
   * Relative to the repository and without an extension, which is the form the lint rule gets
   * after resolving a specifier such as '../main/app'.
   */
  readonly target: string;
  readonly allowed: boolean;
}

describe('layers', () => {
  // Several rows come in pairs that differ in one respect: a `.test.ts` file may reach
  // `src/test_fakes` while its plain neighbour may not, and a routes file may import its engine
  // but not the reverse. A file outside every layer, such as one under `tests`, may import
  // anything. Targets need not exist, because only the path text is compared.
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
    { from: 'server/kernel/session.ts', target: 'protocol/session', allowed: true },
    { from: 'server/kernel/session.ts', target: 'server/auth/auth_service', allowed: false },
    { from: 'server/kernel/errors.ts', target: 'server/app/build_app', allowed: false },
    { from: 'server/documents/document_routes.ts', target: 'server/kernel/session', allowed: true },
    { from: 'server/documents/document_service.ts', target: 'server/rules/rule_evaluator', allowed: true },
    { from: 'server/documents/document_routes.ts', target: 'server/app/build_app', allowed: false },
    { from: 'server/documents/document_routes.ts', target: 'server/http/build_app', allowed: false },
    { from: 'server/documents/document_service.ts', target: 'server/start_server', allowed: false },
    { from: 'server/auth/auth_service.ts', target: 'server/mail/mailer', allowed: true },
    { from: 'server/mail/mail_routes.ts', target: 'server/auth/auth_service', allowed: false },
    { from: 'server/auth/password_hash.ts', target: 'server/documents/document_service', allowed: false },
    { from: 'server/messaging/messaging_routes.ts', target: 'server/auth/auth_routes', allowed: false },
    { from: 'server/storage/object_store.ts', target: 'server/storage/storage_routes', allowed: false },
    { from: 'server/messaging/messaging_socket.ts', target: 'server/messaging/messaging_routes', allowed: false },
    { from: 'server/messaging/messaging_routes.ts', target: 'server/messaging/web_push_routes', allowed: true },
    { from: 'server/storage/storage_routes.ts', target: 'server/storage/object_store', allowed: true },
    { from: 'server/documents/document_routes.test.ts', target: 'server/start_server', allowed: true },
    { from: 'server/config.ts', target: 'server/storage/storage_routes', allowed: true },
    { from: 'server/app/build_app.ts', target: 'server/documents/document_routes', allowed: true },
  ] satisfies Case[])('$from → $target: allowed $allowed', ({ from, target, allowed }) => {
    // A violation is a sentence and its absence is null, so only the verdict is compared and the
    // wording can change freely.
    expect(layerViolation(from, target) === null).toBe(allowed);
  });

  it("keeps the server's modules free of cycles", () => {
    const uses = SERVER_MODULES as Record<string, readonly string[]>;
    // Depth-first search that asks whether `start` can be reached from the modules it uses. For
    // 'server/documents' it pops 'server/ws', 'server/workers' and 'server/rules', finds no
    // further uses and answers false.
    const onCycle = (start: string): boolean => {
      const seen = new Set<string>();
      // A copy, because `pop` would otherwise empty the lists inside `SERVER_MODULES` itself.
      const next = [...(uses[start] ?? [])];
      for (let folder = next.pop(); folder !== undefined; folder = next.pop()) {
        if (folder === start) return true;
        // Expanding a folder once keeps the walk finite when it runs into a cycle that does not
        // contain `start`; the folders on that cycle are reported by their own walks.
        if (!seen.has(folder)) next.push(...(uses[folder] ?? []));
        seen.add(folder);
      }
      return false;
    };
    expect(Object.keys(uses).filter(onCycle)).toEqual([]);
  });

  it('fails `npm run lint` on wrong-way imports, linted in memory with the project config', async () => {
    // The project's config, without the type information that only files on disk have: the layer rule needs none.
    const eslint = new ESLint({
      overrideConfig: { languageOptions: { parserOptions: { projectService: false } }, rules: { '@typescript-eslint/no-floating-promises': 'off' } },
    });
    // The text is linted from memory under these paths, which ESLint resolves against the working
    // directory, so the test has to run from the repository root. The order of the entries is the
    // order of the counts expected below.
    const fixtures = [
      { filePath: join('src', 'utility', 'lint_fixture.test.ts'), text: "export { App } from '../main/app';\n" },
      { filePath: join('server', 'lint_fixture.ts'), text: "export { SigninScreen } from '../src/view/signin/signin_screen';\n" },
      { filePath: join('src', 'view', 'lint_fixture.ts'), text: "export { FirestoreDatabaseHelper } from '../helper/firestore_database_helper';\n" },
      { filePath: join('server', 'documents', 'lint_fixture.ts'), text: "export { buildApp } from '../app/build_app';\n" },
      { filePath: join('server', 'documents', 'lint_fixture_old.ts'), text: "export { buildApp } from '../http/build_app';\n" },
      { filePath: join('server', 'storage', 'object_store.ts'), text: "export { registerStorageRoutes } from './storage_routes';\n" },
      { filePath: join('server', 'storage', 'lint_fixture_routes.ts'), text: "export { ObjectStore } from './object_store';\nexport { apiError } from '../kernel/errors';\n" },
    ];
    const layerErrors = await Promise.all(
      fixtures.map(async ({ filePath, text }) => {
        const [result] = await eslint.lintText(text, { filePath });
        // Counting this rule's messages alone keeps findings of other rules on the fixtures out of
        // the result.
        return result?.messages.filter((message) => message.ruleId === 'vemora/layers').length;
      }),
    );
    // The two zeros are the view importing a helper and the routes file importing its engine and
    // the kernel. They show that the rule lets right-way imports pass under the full config.
    expect(layerErrors).toEqual([1, 1, 0, 1, 1, 1, 0]);
  });
});
