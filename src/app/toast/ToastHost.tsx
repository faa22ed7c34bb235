import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { Toast, Toasts } from "./toast";
import "./ToastHost.css";

interface Props {
  toasts: Toasts;
  children: ComponentChildren;
}

/** Lays the current toast, and its mask when it has one, over the whole page. */
export function ToastHost({ toasts, children }: Props) {
  const [toast, setToast] = useState<Toast | undefined>(toasts.current);
  useEffect(() => {
    // Effects run after the first paint, and a toast may have come up in between.
    setToast(toasts.current);
    return toasts.subscribe(setToast);
  }, [toasts]);

  return (
    <>
      {children}
      {toast && (
        <div
          key={toast.id}
          class={`toast-layer toast-${toast.phase}${toast.mask ? " toast-masked" : ""}`}
        >
          {toast.mask && (
            <div
              class="toast-mask"
              data-testid="toast-mask"
              onPointerDown={() => toasts.tapOutside()}
            />
          )}
          <div class="toast-box" data-testid="toast" role={toast.mask ? "alert" : "status"}>
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
