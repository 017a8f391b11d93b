// A sender's bubble: a picture as the border image and a font colour. Only a colour value and an
// http(s) picture address are taken from the profile, and both are set through the style API;
// a picture of a host the page may not load comes through the shell's cache first.
import { reactive, watch } from 'vue';
import { picturePlan, pictureSource, safeColour } from './safeContent';

export interface BubbleLook {
  /** The sender's bubble picture is set and was accepted. */
  pictured: boolean;
  /** Style properties, each a single value. */
  style: Record<string, string>;
}

/** The CSS `url()` of an address already checked: quotes and brackets are percent-escaped by URL. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

export function bubbleStyleOf(source: string | undefined, fontColor: unknown): BubbleLook {
  if (!source) return { pictured: false, style: {} };
  const style: Record<string, string> = {
    borderStyle: 'solid',
    borderWidth: '12px',
    borderImageSource: cssUrl(source),
    borderImageSlice: '24 fill',
    borderImageRepeat: 'stretch',
    background: 'transparent',
  };
  const colour = safeColour(fontColor);
  if (colour) style.color = colour;
  return { pictured: true, style };
}

/** The bubble look of a profile; follows the profile when it changes. */
export function useBubbleStyle(
  profile: () => { bubbleUrl?: unknown; fontColor?: unknown } | null | undefined,
): BubbleLook {
  const look = reactive<BubbleLook>({ pictured: false, style: {} });
  let turn = 0;
  watch(
    () => [profile()?.bubbleUrl, profile()?.fontColor] as const,
    ([url, colour]) => {
      const mine = ++turn;
      const plan = url ? picturePlan(url) : ({ drop: true } as const);
      if ('drop' in plan) {
        Object.assign(look, { pictured: false, style: {} });
        return;
      }
      if ('direct' in plan) {
        Object.assign(look, bubbleStyleOf(plan.direct, colour));
        return;
      }
      Object.assign(look, { pictured: false, style: {} });
      void pictureSource(url).then((src) => {
        if (mine === turn) Object.assign(look, bubbleStyleOf(src, colour));
      });
    },
    { immediate: true },
  );
  return look;
}
