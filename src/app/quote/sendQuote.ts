/**
 * Hands `text` to the device's share sheet; where there is none, copies it and calls `onCopied`.
 * Called within the tap itself: the share sheet and the copy command both need the tap's user
 * activation, which an awaited import or request before them can use up (Safari).
 */
export function sendQuote(text: string, onCopied: () => void): void {
  const data = { text };
  if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
    navigator.share(data).catch((error: unknown) => {
      // The user closed the sheet: the quote went nowhere, as they chose.
      if (error instanceof DOMException && error.name === "AbortError") return;
      void copyText(text).then((copied) => copied && onCopied());
    });
    return;
  }
  void copyText(text).then((copied) => copied && onCopied());
}

/**
 * The async clipboard needs a secure context, which a shop's plain-HTTP address on its own
 * network is not; the copy command of a selected text works there too.
 */
async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, the page not focused): the copy command may still work.
    }
  }
  return copyByCommand(text);
}

function copyByCommand(text: string): boolean {
  const focused = document.activeElement;
  const area = document.createElement("textarea");
  area.value = text;
  // Read-only, so that no on-screen keyboard opens for it; off the screen but laid out, since
  // engines copy nothing from a text area that is not rendered.
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.style.position = "fixed";
  area.style.insetBlockStart = "-100vh";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  // iOS selects nothing with select() alone.
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  area.remove();
  if (focused instanceof HTMLElement) focused.focus();
  return copied;
}
