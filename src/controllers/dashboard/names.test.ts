import { describe, expect, it } from 'vitest';
import { decodeSchoolRecord } from '../../services/schoolRecord';
import { testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';
import { screenHandlers, screenState } from './handlers';

// The handler modules are merged onto one controller: a name defined twice would silently replace the other.
const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts', '!./FullSchoolCtrl.ts', '!./handlers.ts'], {
  eager: true,
});

/** Every name a module adds to FullSchoolCtrl: its handlers' methods and its state's fields. */
function namesOf(module: Record<string, unknown>): string[] {
  const names: string[] = [];
  for (const [exported, value] of Object.entries(module)) {
    if (exported.endsWith('Handlers') && typeof value === 'object' && value !== null) names.push(...Object.keys(value));
    if (exported.endsWith('State') && typeof value === 'function') names.push(...Object.keys((value as () => object)()));
  }
  return names;
}

describe('dashboard handler modules', () => {
  const owners = new Map<string, string[]>();
  const own = (name: string, owner: string) => owners.set(name, [...(owners.get(name) ?? []), owner]);
  for (const [file, module] of Object.entries(modules)) for (const name of namesOf(module)) own(name, file);
  // Its own methods (a handler of the same name makes the module throw on import, see FullSchoolCtrl.ts) and the
  // fields it sets before the screens' values are added.
  const ctrl = new FullSchoolCtrl(testContext(), { kid_id: '1201' }, 'MainMenu');
  const stateNames = new Set(Object.keys(screenState()));
  const recordNames = new Set(Object.keys(decodeSchoolRecord(null)));
  const classNames = [
    ...Object.getOwnPropertyNames(FullSchoolCtrl.prototype).filter((n) => !Object.hasOwn(screenHandlers, n)),
    ...Object.keys(ctrl).filter((n) => !stateNames.has(n) && !recordNames.has(n)),
  ];
  for (const name of new Set(classNames)) own(name, 'FullSchoolCtrl.ts');
  for (const name of recordNames) own(name, 'the decoded record');

  it('define each handler and value once, apart from the controller’s own', () => {
    const twice = [...owners].filter(([, files]) => files.length > 1).map(([name, files]) => `${name}: ${files.join(', ')}`);
    expect(twice).toEqual([]);
  });

  it('are all merged onto the controller', () => {
    const merged = new Set([...Object.keys(screenHandlers), ...Object.keys(screenState())]);
    const missing = Object.entries(modules).flatMap(([file, m]) => namesOf(m).filter((n) => !merged.has(n)).map((n) => `${n} (${file})`));
    expect(missing).toEqual([]);
  });
});
