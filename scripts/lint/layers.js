// The import direction of each folder, kept by the linter: an import that runs the wrong way fails `npm run lint`.
import { dirname, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

const BOTTOM = ['src/model', 'src/state', 'src/ui', 'src/cloud', 'src/device', 'protocol'];
const SERVICES = ['src/helper', 'src/backend'];

/**
 * The server's modules, each with the other modules it uses; every one also uses the kernel, the shared bottom
 * (errors, sessions, log, rate limits, the database) that imports none of them. The composition root, the
 * top-level files and server/app, builds them all and is imported by none.
 */
const SERVER_KERNEL = 'server/kernel';
export const SERVER_MODULES = {
  'server/workers': [],
  'server/rules': [],
  'server/ws': [],
  'server/mail': [],
  'server/storage': [],
  'server/messaging': [],
  'server/documents': ['server/rules', 'server/workers', 'server/ws'],
  'server/auth': ['server/mail', 'server/workers'],
};

/** Folder → the folders its files may import. Files outside every folder here import freely. */
export const LAYERS = [
  { folder: 'src/main', may: ['src'] },
  { folder: 'src/view', may: ['src/view', ...SERVICES, 'src/utility', ...BOTTOM.filter((f) => f !== 'src/cloud')] },
  ...SERVICES.map((folder) => ({ folder, may: [...SERVICES, 'src/utility', ...BOTTOM] })),
  { folder: 'src/utility', may: ['src/utility', 'src/model', 'src/state', 'src/ui', 'src/device', 'protocol'] },
  ...BOTTOM.filter((f) => f !== 'protocol').map((folder) => ({ folder, may: BOTTOM })),
  { folder: 'protocol', may: ['protocol'] },
  { folder: SERVER_KERNEL, may: [SERVER_KERNEL, 'protocol'] },
  ...Object.entries(SERVER_MODULES).map(([folder, uses]) => ({ folder, may: [folder, ...uses, SERVER_KERNEL, 'protocol'] })),
  { folder: 'server', may: ['server', 'protocol'] },
];

/** Test files of screens may install a fake cloud, and the server's may start the whole server; nothing else about their layer changes. */
const TEST_EXTRAS = { 'src/view': ['src/cloud'], [SERVER_KERNEL]: ['server'], ...Object.fromEntries(Object.keys(SERVER_MODULES).map((folder) => [folder, ['server']])) };
/** The typed fakes that test files of every layer share. */
const TEST_SUPPORT = ['src/test_fakes'];

/** A module's HTTP routes, told from its engine by name. */
const ROUTES = /^server\/.+_routes(?:\.[jt]s)?$/;

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const layerOf = (path) => LAYERS.filter((layer) => within(path, layer.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];

/** Why `fromFile` may not import `target` (both relative to the repository), or null when it may. */
export function layerViolation(fromFile, target) {
  const layer = layerOf(fromFile);
  if (!layer) return null;
  const isTest = /\.test\.tsx?$/.test(fromFile);
  const may = [...layer.may, ...(isTest ? [...(TEST_EXTRAS[layer.folder] ?? []), ...TEST_SUPPORT] : [])];
  // Routes are built on a module's engine, so an engine file may not import them in turn.
  if (!isTest && layer.folder.startsWith('server/') && ROUTES.test(target) && !ROUTES.test(fromFile.replace(/\.tsx?$/, ''))) {
    return `${fromFile} is not a routes file and may not import the routes file ${target}`;
  }
  if (may.some((folder) => within(target, folder))) return null;
  if (!within(target, 'src') && !within(target, 'server') && !within(target, 'protocol')) return null;
  return `${layer.folder} may not import ${target} (allowed: ${may.join(', ')})`;
}

export const layersRule = {
  meta: { type: 'problem', schema: [], messages: { wrongWay: 'Import runs against the layers: {{why}}' } },
  create(context) {
    const file = relative(ROOT, context.filename);
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = relative(ROOT, resolve(dirname(context.filename), source.value));
      const why = layerViolation(file, target);
      if (why) context.report({ node: source, messageId: 'wrongWay', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
