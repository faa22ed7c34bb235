import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { Toast, Toasts } from "./toast";
import "./ToastHost.css";

interface Props {
  toasts: Toasts;
  children: ComponentChildren;
}

/**
 * Lays the current toast, and its mask when it has one, over the whole page. Screen readers
 * announce changes inside live regions that were already there, so the two regions stand from
 * the first frame and each toast's text is written into one of them as it shows; the visible
 * box is left out of the accessibility tree so that no toast is read twice.
 */
export function ToastHost({ toasts, children }: Props) {
  const [toast, setToast] = useState<Toast | undefined>(toasts.current);
  useEffect(() => {
    // Effects run after the first paint, and a toast may have come up in between.
    setToast(toasts.current);
    return toasts.subscribe(() => setToast(toasts.current));
  }, [toasts]);

  // A new node for each toast: the same text twice in a row is announced twice.
  const announce = (alert: boolean) =>
    toast && toast.mask === alert && <span key={toast.id}>{toast.text}</span>;
  return (
    <>
      {children}
      <div class="visually-hidden" role="status">
        {announce(false)}
      </div>
      <div class="visually-hidden" role="alert">
        {announce(true)}
      </div>
      {toast && (
        <div
          key={toast.id}
          class={`toast-layer toast-${toast.phase}${toast.mask ? " toast-masked" : ""}`}
          aria-hidden="true"
        >
          {toast.mask && (
            <div
              class="toast-mask"
              data-testid="toast-mask"
              onPointerDown={() => toasts.tapOutside()}
            />
          )}
          <div class="toast-box" data-testid="toast">
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
