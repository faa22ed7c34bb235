import { useEffect, useRef } from "preact/hooks";

/** How long a message stays in its region: long enough to be taken, short enough for browsing. */
export const announcedForMs = 3_000;

interface Props {
  message: string;
  /** The message is said each time this changes after the first render, while it is not empty. */
  cue: unknown;
}

/**
 * A polite live region that says `message` once per cue, even when it is the same text again: a
 * region written with its own text changes nothing that a screen reader hears, so it is emptied
 * first and written on the next frame. It is emptied again once the message has been taken, so
 * that browsing the page finds the text only where it is shown.
 */
export function Announcer({ message, cue }: Props) {
  const region = useRef<HTMLSpanElement>(null);
  const mounted = useRef(false);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    const element = region.current!;
    element.textContent = "";
    if (!message) return;
    let emptying: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      element.textContent = message;
      emptying = setTimeout(() => (element.textContent = ""), announcedForMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(emptying);
    };
  }, [cue]);
  return <span ref={region} class="visually-hidden" aria-live="polite" />;
}
