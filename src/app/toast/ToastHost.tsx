import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { currentToast, subscribeToasts, tapOutsideToast, type Toast } from "./toast";
import "./ToastHost.css";

/** Lays the current toast, and its mask when it has one, over the whole page. */
export function ToastHost({ children }: { children: ComponentChildren }) {
  const [toast, setToast] = useState<Toast | undefined>(currentToast);
  useEffect(() => subscribeToasts(setToast), []);

  return (
    <>
      {children}
      {toast && (
        <div
          key={toast.id}
          class={`toast-layer toast-${toast.phase}${toast.mask ? " toast-masked" : ""}`}
        >
          {toast.mask && (
            <div class="toast-mask" data-testid="toast-mask" onPointerDown={tapOutsideToast} />
          )}
          <div class="toast-box" data-testid="toast" role={toast.mask ? "alert" : "status"}>
            {toast.text}
          </div>
        </div>
      )}
    </>
  );
}
