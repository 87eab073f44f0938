import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { findPieces, pointImports } from '../../splitIonic';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('splitting @ionic/vue', () => {
  const pieces = findPieces(source);

  it('finds every wrapper and controller with the imports its arguments name', () => {
    // An independent reading of the same source to compare with: constants at the start of a line
    // whose pure-marked initializer calls one of the three factories. Both sides are sorted
    // because the order of discovery does not matter.
    const built = [...source.matchAll(/^const (\w+) = \/\*@__PURE__\*\/ (?:defineContainer|defineOverlayContainer|createController)\(/gm)].map((m) => m[1]);
    expect([...pieces.keys()].sort()).toEqual(built.sort());
    const datetime = pieces.get('IonDatetime')!;
    expect(datetime.helper).toBe('defineContainer');
    expect([...datetime.imports.values()]).toEqual([['@ionic/core/components/ion-datetime.js', 'defineCustomElement']]);
    const toast = pieces.get('toastController')!;
    expect(new Map([...toast.imports.values()])).toEqual(
      new Map([
        ['@ionic/core/components/ion-toast.js', 'defineCustomElement'],
        ['@ionic/core/components', 'toastController'],
      ]),
    );
    // The hand-written components stay where they are.
    expect(pieces.has('IonPage')).toBe(false);
  });

  it.each([
    ['wrappers only', `import { IonDatetime, IonModal as Sheet } from '@ionic/vue';`, `import { IonDatetime } from '\0kv-ionic:IonDatetime'; import { IonModal as Sheet } from '\0kv-ionic:IonModal';`],
    ['mixed, double quotes', `import {\n  IonPage,\n  IonRange,\n  IonicVue\n} from "@ionic/vue";`, `import { IonPage, IonicVue } from "@ionic/vue"; import { IonRange } from "\0kv-ionic:IonRange";`],
    ['nothing to split', `import { IonPage, useIonRouter } from '@ionic/vue';`, undefined],
    ['another package', `import { IonRange } from '@ionic/vue-router';`, undefined],
  ])('points the imports of the app at the split modules: %s', (_, code, expected) => {
    // The comparison is exact, so the result must keep the quote style of the input, and undefined
    // stands for code that needs no rewriting.
    expect(pointImports(code, new Set(pieces.keys()))).toBe(expected);
  });
});
