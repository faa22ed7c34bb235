import type { ComponentChildren } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import type { GlobalKey } from "../app/globalKey";
import "./FlipCard.css";

export interface FlipCardControl {
  toggle(): void;
}

export type Face = "front" | "back";

interface Props {
  cardKey: GlobalKey<FlipCardControl>;
  front: ComponentChildren;
  back: ComponentChildren;
}

/**
 * Two faces turning about the vertical axis. A toggle during a turn reverses the running
 * transition from the angle it has reached, so two quick toggles bring the first face back.
 */
export function FlipCard({ cardKey, front, back }: Props) {
  const [face, setFace] = useState<Face>("front");

  useLayoutEffect(() => {
    const control: FlipCardControl = {
      toggle: () => setFace((shown) => (shown === "front" ? "back" : "front")),
    };
    cardKey.currentState = control;
    return () => {
      if (cardKey.currentState === control) cardKey.currentState = undefined;
    };
  }, [cardKey]);

  return (
    <div
      class="flip-card"
      data-testid="result-card"
      data-face={face}
      onClick={() => cardKey.currentState?.toggle()}
    >
      <div class={`flip-card-turn${face === "back" ? " flip-card-turned" : ""}`}>
        {(["front", "back"] as const).map((side) => (
          <div
            key={side}
            class={`flip-card-face flip-card-${side}`}
            data-testid="result-face"
            data-side={side}
            aria-hidden={face !== side}
          >
            {side === "front" ? front : back}
          </div>
        ))}
      </div>
    </div>
  );
}
