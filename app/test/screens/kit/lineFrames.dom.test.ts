// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import LineFrames from '@/screens/kit/LineFrames';
import { lineViews } from '@/screens/kit/lines';

interface Line {
  name: string;
  count: number;
}

// A list drawn as a screen draws it: the lines through their views, each
// line's slot counting how often it is drawn.
function list(names: string[], byPosition = false) {
  // Each line is a reactive object of its own inside the ref. Changing a count touches that one
  // line, while assigning lines.value replaces the list around the lines.
  const lines = ref(names.map((name) => reactive<Line>({ name, count: 1 })));
  const views = lineViews<Line, { text: string }>((line) => ({ text: `${line.name} ×${line.count}` }));
  // The counts are kept by name, so the names within one test have to differ, or two lines would
  // add to the same count.
  const drawn: Record<string, number> = {};
  const language = ref('en');
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('ul', [
          h(LineFrames, { lines: lines.value, views, redraw: language.value, byPosition }, {
            // The slot shows the language besides the view, and the views do not contain it, so it
            // is also handed to LineFrames as redraw. A language change is expected to take each
            // count from 1 to 2, not further.
            line: ({ line, view }: { line: Line; view: { text: string } }) => {
              drawn[line.name] = (drawn[line.name] ?? 0) + 1;
              return h('li', `${language.value}: ${view.text}`);
            },
          }),
        ]),
    }),
  );
  return { lines, drawn, language, wrapper, texts: () => wrapper.findAll('li').map((li) => li.text()) };
}

describe('the line frames', () => {
  it('a change to one line draws that line alone', async () => {
    const l = list(['Tea', 'Milk', 'Salt']);
    expect(l.drawn).toEqual({ Tea: 1, Milk: 1, Salt: 1 });
    l.lines.value[1]!.count = 2;
    await nextTick();
    expect(l.texts()).toEqual(['en: Tea ×1', 'en: Milk ×2', 'en: Salt ×1']);
    expect(l.drawn).toEqual({ Tea: 1, Milk: 2, Salt: 1 });
  });

  it('a new line is drawn, the others are moved as they are; reordering draws nothing', async () => {
    const l = list(['Tea', 'Milk']);
    // The spread keeps the same line objects and puts a new one in front, so Oil is drawn once and
    // the counts of Tea and Milk stay at 1.
    l.lines.value = [reactive({ name: 'Oil', count: 1 }), ...l.lines.value];
    await nextTick();
    expect(l.texts()).toEqual(['en: Oil ×1', 'en: Tea ×1', 'en: Milk ×1']);
    expect(l.drawn).toEqual({ Oil: 1, Tea: 1, Milk: 1 });
    // reverse works in place, so a copy is reversed and the list on show is left alone until the
    // assignment.
    l.lines.value = [...l.lines.value].reverse();
    await nextTick();
    expect(l.texts()).toEqual(['en: Milk ×1', 'en: Tea ×1', 'en: Oil ×1']);
    expect(l.drawn).toEqual({ Oil: 1, Tea: 1, Milk: 1 });
  });

  it('what every line shows besides its view (the language) draws them all', async () => {
    const l = list(['Tea', 'Milk']);
    l.language.value = 'de';
    await nextTick();
    expect(l.texts()).toEqual(['de: Tea ×1', 'de: Milk ×1']);
    expect(l.drawn).toEqual({ Tea: 2, Milk: 2 });
  });

  it('by position, lines replaced wholesale are shown in the frames already there', async () => {
    const l = list(['Tea', 'Milk', 'Salt'], true);
    // The elements are remembered before the swap. Both new lines are new objects, so frames that
    // followed the line objects would bring new elements; by position the first two are reused and
    // the third goes.
    const before = l.wrapper.findAll('li').map((li) => li.element);
    l.lines.value = [reactive({ name: 'Oil', count: 1 }), reactive({ name: 'Rice', count: 3 })];
    await nextTick();
    expect(l.texts()).toEqual(['en: Oil ×1', 'en: Rice ×3']);
    const after = l.wrapper.findAll('li').map((li) => li.element);
    expect(after).toEqual(before.slice(0, 2));
    // toBe asks for the very same node, where toEqual would also accept a different node with
    // equal content.
    expect(after[0]).toBe(before[0]);
  });
});
