/*
 * Exercises Collection through small sets of named items: reading, reordering, removal, look-up by
 * id and reactivity. Two layers matter throughout, the plain records the collection keeps and the
 * shared reactive ones it hands out. The array and the revision number tell readers when
 * membership or order changed, while touch announces a change inside a record.
 */
import { describe, expect, it } from 'vitest';
import { computed, isReactive, toRaw, watch, nextTick } from 'vue';
import { Collection } from '@/data/collection';

interface Item {
  id: number;
  name: string;
}

/**
 * Ids follow the position from 1, so make('Tea', 'Milk') gives Tea id 1 and Milk id 2.
 */
const make = (...names: string[]) =>
  new Collection<Item>(
    names.map((name, i) => ({ id: i + 1, name })),
    (item) => item.id,
  );

describe('a collection', () => {
  it('gives the shared reactive records, the same ones from every reader, over the plain ones it keeps', () => {
    const c = make('Tea', 'Milk');
    const tea = c.all[0]!;
    expect(isReactive(tea)).toBe(true);
    expect(c.get(1)).toBe(tea);
    expect(c.find((i) => i.name === 'Tea')).toBe(tea);
    expect(c.filter(() => true)).toEqual([tea, c.all[1]]);
    expect(isReactive(c.plain()[0])).toBe(false);
    expect(c.plain()[0]).toBe(toRaw(tea));
  });

  it('every change of membership or order gives a new array and moves the revision; readers follow', () => {
    const c = make('Tea', 'Milk', 'Salt');
    const names = computed(() => c.all.map((i) => i.name).join(','));
    const size = computed(() => c.size);
    // The steps run on one collection, each starting from the order the last one left. The added
    // ids 9 and 10 are what lets the later removal of ids above 8 take out Oil and Rice together.
    const steps: [string, () => void, string][] = [
      ['unshift', () => c.unshift({ id: 9, name: 'Oil' }), 'Oil,Tea,Milk,Salt'],
      ['push', () => c.push({ id: 10, name: 'Rice' }), 'Oil,Tea,Milk,Salt,Rice'],
      ['move down', () => c.move(0, 3), 'Tea,Milk,Salt,Oil,Rice'],
      ['move up', () => c.move(4, 0), 'Rice,Tea,Milk,Salt,Oil'],
      ['remove a reactive record', () => c.remove(c.get(2)!), 'Rice,Tea,Salt,Oil'],
      ['remove where', () => c.removeWhere((i) => i.id > 8), 'Tea,Salt'],
      ['clear', () => c.clear(), ''],
    ];
    for (const [step, run, expected] of steps) {
      const before = c.all;
      const revision = c.revision;
      run();
      expect(names.value, step).toBe(expected);
      expect(size.value, step).toBe(expected === '' ? 0 : expected.split(',').length);
      expect(c.all, step).not.toBe(before);
      expect(c.revision, step).toBeGreaterThan(revision);
    }
  });

  it('changes that change nothing leave the array and the revision alone', () => {
    const c = make('Tea', 'Milk');
    const before = c.all;
    const revision = c.revision;
    // Removal goes by identity, not by fields: this object equals Tea in content but is not the
    // record held.
    expect(c.remove({ id: 1, name: 'Tea' })).toBe(false);
    expect(c.removeWhere(() => false)).toBe(0);
    // With two items the valid positions are 0 and 1, so each pair is either a move onto itself or
    // has an end that is negative, too large, fractional or NaN.
    for (const [from, to] of [[0, 0], [-1, 0], [2, 0], [1.5, 0], [NaN, 1], [0, -1], [0, 2], [0, 0.5], [1, NaN]]) c.move(from!, to!);
    make().clear();
    expect(c.all).toBe(before);
    expect(c.revision).toBe(revision);
  });

  it('the index gives the record nearest the end, also after records of the same id came and went', () => {
    const c = make('Tea', 'Milk');
    c.unshift({ id: 1, name: 'Newer tea' });
    expect(c.get(1)?.name).toBe('Tea');
    c.push({ id: 1, name: 'Appended tea' });
    expect(c.get(1)?.name).toBe('Appended tea');
    c.remove(c.get(1)!);
    expect(c.get(1)?.name).toBe('Tea');
    // The order goes from Newer tea, Tea, Milk to Tea, Milk, Newer tea, so a move alone changes
    // which record id 1 finds.
    c.move(0, 2);
    expect(c.get(1)?.name).toBe('Newer tea');
    expect(c.get(7)).toBeUndefined();
  });

  it('leaves no record that removeWhere or clear took out reachable by its id', () => {
    const c = make('Tea', 'Milk', 'Salt');
    // The index is built by the first look-up; a removal must not leave it standing.
    expect(c.get(1)?.name).toBe('Tea');
    expect(c.removeWhere((i) => i.id !== 2)).toBe(2);
    expect([c.get(1), c.get(2)?.name, c.get(3)]).toEqual([undefined, 'Milk', undefined]);
    c.clear();
    expect(c.get(2)).toBeUndefined();
    expect(c.find(() => true)).toBeUndefined();
  });

  it('scans read the plain records, so a field change reaches them through touch; all stays the same array', async () => {
    const c = make('Tea', 'Milk');
    const teas = computed(() => c.filter((i) => i.name.includes('tea')).length);
    const shown = computed(() => c.all);
    const first = shown.value;
    let seen = 0;
    watch(() => c.all, () => seen++);
    expect(teas.value).toBe(0);
    c.get(2)!.name = 'Mint tea';
    // Still 0 although the name now contains "tea": filter read the plain record, so the computed
    // value has no dependency on the field and keeps its cached result until touch.
    expect(teas.value).toBe(0);
    c.touch();
    expect(teas.value).toBe(1);
    // Watchers run after the current tick, so the count of their calls means something only after
    // this wait.
    await nextTick();
    expect(shown.value).toBe(first);
    expect(seen).toBe(0);
  });

  it('filter stops at its limit; find scans from the end', () => {
    const c = make('A1', 'B', 'A2', 'A3');
    expect(c.filter((i) => i.name.startsWith('A'), 2).map((i) => i.name)).toEqual(['A1', 'A2']);
    expect(c.find((i) => i.name.startsWith('A'))?.name).toBe('A3');
  });
});
