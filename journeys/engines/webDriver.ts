// A client of the W3C WebDriver protocol, just the commands the journeys use.

export class WebDriverError extends Error {}

/**
 * One browser session of a driver. `start` is the way to get one, as the constructor is private;
 * `call` then sends commands under that session's address.
 */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async start(origin: string, capabilities: object, timeoutMs = 20_000) {
    const deadline = Date.now() + timeoutMs;
    // The driver takes a moment to listen after it starts.
    for (;;) {
      try {
        const value = await request<{ sessionId: string; capabilities: Record<string, unknown> }>(
          "POST",
          `${origin}/session`,
          { capabilities: { alwaysMatch: capabilities } },
        );
        return new WebDriverSession(origin, value.sessionId, value.capabilities);
      } catch (error) {
        // A WebDriverError means the driver answered and refused, so trying again is pointless.
        // Other failures, such as a refused connection, are retried every 100 ms until the
        // deadline.
        if (error instanceof WebDriverError || Date.now() > deadline) throw error;
        await new Promise((wake) => setTimeout(wake, 100));
      }
    }
  }

  call<T>(method: "GET" | "POST" | "DELETE", path: string, body?: object): Promise<T> {
    return request<T>(method, `${this.base}/session/${this.id}${path}`, body);
  }
}

async function request<T>(method: string, url: string, body?: object): Promise<T> {
  // A POST without a body still sends `{}`, since the protocol expects a JSON object; GET and
  // DELETE then send nothing.
  const answer = await fetch(url, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? (method === "POST" ? "{}" : undefined) : JSON.stringify(body),
  });
  const json = (await answer.json()) as { value: T & { error?: string; message?: string } };
  if (!answer.ok) {
    throw new WebDriverError(`${method} ${url}: ${json.value.error}: ${json.value.message}`);
  }
  return json.value;
}
