import type { ComponentChildren } from "preact";
import type { Face } from "./screenState";
import "./FlipCard.css";

interface Props {
  /** The face that the latest turn brings into view. */
  face: Face;
  /** A touch on the card. */
  onTurn: () => void;
  front: ComponentChildren;
  back: ComponentChildren;
}

/**
 * Two faces turning about the vertical axis. A turn during a turn reverses the running
 * transition from the angle it has reached, so two quick turns bring the first face back.
 */
export function FlipCard({ face, onTurn, front, back }: Props) {
  return (
    <div class="flip-card" data-testid="result-card" data-face={face} onClick={onTurn}>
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
