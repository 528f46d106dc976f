/**
 * How a result row opens its link in a browser: the row is a real link, with its address, so
 * that the browser opens it on a click, on Enter, from its context menu, in a new tab, as it does
 * any link; the press only records the tap and reports it.
 */
export const ROW_OPENS_ITSELF = true;

/** What a row is told by a mouse button, as the browser's own events carry it. */
interface ButtonEvent {
  button: number;
  altKey: boolean;
}

const MAIN_BUTTON = 0;
const MIDDLE_BUTTON = 1;

/**
 * The props that make react-native-web draw the row as a link to `url`, in a tab of its own.
 * The press of a plain click tells of the opening itself; these tell `onOpen` of the openings it
 * never sees: a middle click (an auxiliary click, which opens a new tab) and an Alt-click.
 */
export function rowLinkProps(
  url: string,
  onOpen: () => void,
): {
  href: string;
  hrefAttrs: { target: string; rel: string };
  onAuxClick: (event: ButtonEvent) => void;
  onPointerUp: (event: ButtonEvent) => void;
} {
  return {
    href: url,
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    onAuxClick: (event) => {
      if (event.button === MIDDLE_BUTTON) onOpen();
    },
    // react-native-web calls no press for a click with Alt held.
    onPointerUp: (event) => {
      if (event.button === MAIN_BUTTON && event.altKey) onOpen();
    },
  };
}
