// The shell's Ionic wrappers lean on the kit's internals. These checks read the installed kit
// and fail when an upgrade changes what the wrappers copy or call, so that the wrappers are
// brought in line before anyone sees an element without its inputs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SHELL_WRAPPERS } from './ionic-wrappers';

const require = createRequire(import.meta.url);
/** A package's folder, found as the client's build finds it. */
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`, { paths: [process.cwd()] }));
const kitDir = packageDir('@ionic/angular');
const standalone = readFileSync(join(kitDir, 'fesm2022', 'ionic-angular-standalone.mjs'), 'utf8');
const common = readFileSync(join(kitDir, 'fesm2022', 'ionic-angular-common.mjs'), 'utf8');

/** The names listed under `key` in a piece of the kit's source, or [] when it lists none. */
function listed(source: string, key: string): string[] {
  const m = new RegExp(`\\b${key}:\\s*\\[([^\\]]*)\\]`).exec(source);
  return m ? [...m[1].matchAll(/'([^']+)'/g)].map((n) => n[1]) : [];
}

/** The kit's standalone wrapper of one element: its selector and what its ProxyCmp forwards. */
function kitWrapper(name: string): { selector: string; inputs: string[]; methods: string[] } {
  const decorated = new RegExp(`\\n${name} = __decorate\\(\\[\\s*ProxyCmp\\((\\{[\\s\\S]*?\\})\\)\\s*\\], ${name}\\);`).exec(standalone);
  if (!decorated) throw new Error(`the kit no longer decorates ${name} with ProxyCmp`);
  const selector = new RegExp(`type: ${name}, isStandalone: true, selector: "([^"]+)"`).exec(standalone);
  return { selector: selector?.[1] ?? '', inputs: listed(decorated[1], 'inputs'), methods: listed(decorated[1], 'methods') };
}

describe('the shell wrappers against the installed kit', () => {
  test.each(Object.entries(SHELL_WRAPPERS))('%s forwards the inputs and methods the kit forwards', (name, ours) => {
    const kit = kitWrapper(name);
    expect(ours.selector).toBe(kit.selector);
    expect([...ours.inputs]).toEqual(kit.inputs);
    expect([...ours.methods]).toEqual(kit.methods);
  });

  test('the kit wrappers keep their inputs off the instance: ProxyCmp puts accessors on the prototype', () => {
    const proxyInputs = /const proxyInputs = \(Cmp, inputs\) => \{([\s\S]*?)\n\};/.exec(common)?.[1] ?? '';
    expect(proxyInputs).toContain('const Prototype = Cmp.prototype;');
    expect(proxyInputs).toContain('Object.defineProperty(Prototype, item, {');
    expect(proxyInputs).toContain('this.el[item] = val');
    // the wrappers' constructors take these three, in this order, and keep `z` and `el`
    for (const name of Object.keys(SHELL_WRAPPERS)) {
      expect(standalone).toMatch(new RegExp(`type: ${name}, deps: \\[\\{ token: i0\\.ChangeDetectorRef \\}, \\{ token: i0\\.ElementRef \\}, \\{ token: i0\\.NgZone \\}\\]`));
    }
    expect(common).toContain('return this.z.runOutsideAngular(() => this.el[methodName].apply(this.el, args));');
  });

  test('the common entry still offers what the shell builds on', () => {
    const exported = /\nexport \{([^}]*)\};/.exec(common)?.[1].split(',').map((n) => n.trim()) ?? [];
    expect(exported).toEqual(expect.arrayContaining(['AngularDelegate', 'ConfigToken', 'IonRouterOutlet', 'ProxyCmp', 'provideComponentInputBinding']));
    // the shell's outlet hands its arguments to the base class as the kit's own outlet does
    const args = 'name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet';
    expect(common).toContain(`constructor(${args}) {`);
    expect(standalone).toContain(`super(${args});`);
  });

  test('provideIonicAngular still gives what provideIonic gives, with the two controllers the screens provide', () => {
    const body = /const provideIonicAngular = \(config = \{\}\) => \{([\s\S]*?)\n\};/.exec(standalone)?.[1] ?? '';
    const tokens = [...body.matchAll(/^\s*(?:provide: )?([A-Za-z_]+)(?:\(\))?,$/gm)].map((m) => m[1]);
    expect(tokens).toEqual(['ConfigToken', 'APP_INITIALIZER', 'provideComponentInputBinding', 'AngularDelegate', 'ModalController', 'PopoverController']);
    const start = /const initializeIonicAngular = \(config, doc\) => \{([\s\S]*?)\n\};/.exec(standalone)?.[1] ?? '';
    expect(start.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ').trim()).toBe(
      "return () => { doc.documentElement.classList.add('ion-ce'); initialize(config); };",
    );
  });

  test('each element the shell defines has its own custom-element entry', () => {
    const core = ['ion-app', 'ion-content', 'ion-router-outlet', 'ion-spinner'].map((tag) => join(packageDir('@ionic/core'), 'components', `${tag}.js`));
    // ionicons does not list its package.json among its exports: its folder is beside the kit's
    const icon = join(dirname(dirname(kitDir)), 'ionicons', 'components', 'ion-icon.js');
    for (const file of [...core, icon]) expect(readFileSync(file, 'utf8')).toMatch(/\bdefineCustomElement\b/);
  });
});
