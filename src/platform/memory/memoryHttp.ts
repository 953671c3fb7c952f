import { utf8Encode } from "../utf8";
import type { HttpClient, HttpOutcome, HttpRequest } from "../platform";

/** A request as the simulated server saw it. */
export interface RecordedRequest extends HttpRequest {
  /** The `fct` field, or "" for a plain retrieval. */
  fct: string;
  /** The decoded form fields in order. */
  fields: [string, string][];
}

/** What a scripted function answers: a JSON object (status 200), an explicit reply, or a transport failure. */
export type ScriptedAnswer = Record<string, unknown> | { status: number; body: string } | { transport: string };

export type FunctionScript = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

function isExplicitReply(answer: ScriptedAnswer): answer is { status: number; body: string } {
  return "status" in answer && typeof answer.status === "number" && "body" in answer && typeof answer.body === "string";
}

function isTransport(answer: ScriptedAnswer): answer is { transport: string } {
  return "transport" in answer && typeof answer.transport === "string" && Object.keys(answer).length === 1;
}

function decodeForm(body: string): [string, string][] {
  if (body === "") return [];
  return body.split("&").map((pair) => {
    const at = pair.indexOf("=");
    const decode = (text: string): string => decodeURIComponent(text.replace(/\+/g, " "));
    return at < 0 ? [decode(pair), ""] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
  });
}

/** A scriptable server: replies per function, every request recorded. */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly #scripts = new Map<string, FunctionScript>();
  /** The functions whose replies are held back, each with the requests waiting for it. */
  readonly #holds = new Map<string, Array<() => void>>();
  #underWay = 0;
  #held = 0;

  /**
   * Holds back the replies of a function ("" for plain retrievals): its requests wait, unanswered, until the
   * function returned is called, which lets them all be answered in order.
   */
  hold(fct: string): () => void {
    const waiting: Array<() => void> = [];
    this.#holds.set(fct, waiting);
    return () => {
      if (this.#holds.get(fct) === waiting) this.#holds.delete(fct);
      for (const resume of waiting.splice(0)) resume();
    };
  }

  /**
   * Requests on their way to their reply, those held back aside; a script that answers with a promise holds its
   * reply for as long as the promise takes, as the test's own.
   */
  pending(): number {
    return this.#underWay;
  }

  /** Requests whose replies are held back. */
  held(): number {
    return this.#held;
  }

  /** Waits, not counted as under way, for what a test holds. */
  async #outside<T>(wait: Promise<T>): Promise<T> {
    this.#underWay--;
    this.#held++;
    try {
      return await wait;
    } finally {
      this.#held--;
      this.#underWay++;
    }
  }

  /** Sets what a function answers from now on. */
  on(fct: string, script: FunctionScript | ScriptedAnswer): void {
    this.#scripts.set(fct, typeof script === "function" ? script : () => script);
  }

  /** The functions requested so far, in order. */
  calls(): string[] {
    return this.requests.map((request) => request.fct);
  }

  async send(request: HttpRequest): Promise<HttpOutcome> {
    const fields = decodeForm(request.body);
    const fct = fields.find(([name]) => name === "fct")?.[1] ?? "";
    const recorded: RecordedRequest = { ...request, fct, fields };
    this.requests.push(recorded);
    this.#underWay++;
    try {
      await Promise.resolve();
      const holding = this.#holds.get(fct);
      if (holding) await this.#outside(new Promise<void>((resolve) => holding.push(resolve)));
      const script = this.#scripts.get(fct);
      if (!script) return { kind: "transport", message: "no route to " + fct };
      const scripted = script(recorded);
      const answer = scripted instanceof Promise ? await this.#outside(scripted) : scripted;
      if (isTransport(answer)) return { kind: "transport", message: answer.transport };
      const reply = isExplicitReply(answer)
        ? { status: answer.status, body: answer.body }
        : { status: 200, body: JSON.stringify(answer) };
      const limit = request.maxBodyBytes;
      if (limit !== undefined && utf8Encode(reply.body).length > limit) {
        return { kind: "oversized", status: reply.status };
      }
      return { kind: "reply", ...reply };
    } finally {
      this.#underWay--;
    }
  }
}
