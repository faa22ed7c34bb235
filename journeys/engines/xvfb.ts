import { spawn } from "node:child_process";
import { stopChild } from "../../harness/processes.js";

/**
 * Starts an X server of its own on a display number it picks itself, so that workers and other
 * runs on the same machine never share one.
 */
export async function startXvfb(
  program: string,
): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn(
    program,
    ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    child.once("error", reject);
  });
  return { display, stop: () => stopChild(child) };
}
