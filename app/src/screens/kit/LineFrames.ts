// Draws the lines of a list, each in a frame of its own that is drawn again
// only when the line's view (see lines.ts) or `redraw` changes; so a change
// in a long list costs the drawing of the lines it touches. The frames get
// their slot marked stable, which is what lets an unchanged frame be left as
// it is.
//
//   <line-frames :lines="ctrl.lines.value" :views="ctrl.views" :redraw="app.language.active.value">
//     <template #line="{ line, view }"> ... </template>
//   </line-frames>
//
// `redraw` is anything every line shows besides its view, such as the
// language of the texts the slot translates.
//
// With `by-position`, a frame stays with its place in the list rather than
// with its line: a list whose lines are replaced wholesale (a search over a
// catalogue) then gives the frames new lines to show, which costs far less
// than building the elements of new frames. Not for lists that reorder or
// animate their lines.
import { defineComponent, h, type PropType, type Slot } from 'vue';
import type { LineViews } from './lines';

// eslint-disable-next-line vue/one-component-per-file -- the frame belongs to the list of frames alone
const LineFrame = defineComponent({
  name: 'LineFrame',
  props: {
    line: { type: Object as PropType<object>, required: true },
    view: { type: null as unknown as PropType<unknown>, required: true },
    redraw: { type: null as unknown as PropType<unknown>, default: undefined as unknown },
  },
  setup(props, { slots }) {
    return () => slots.default?.({ line: props.line, view: props.view });
  },
});

// eslint-disable-next-line vue/one-component-per-file -- see above
export default defineComponent({
  name: 'LineFrames',
  props: {
    lines: { type: Array as PropType<readonly object[]>, required: true },
    views: { type: Object as PropType<LineViews<object, unknown>>, required: true },
    redraw: { type: null as unknown as PropType<unknown>, default: undefined as unknown },
    byPosition: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    return () =>
      props.lines.map((line, at) =>
        h(
          LineFrame,
          { key: props.byPosition ? at : props.views.key(line), line, view: props.views.view(line), redraw: props.redraw },
          { default: slots.line as Slot, $stable: true },
        ),
      );
  },
});
