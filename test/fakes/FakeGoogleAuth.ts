// A fake of Google's OAuth 2.0 pages for web apps on 127.0.0.1: the sign-in
// page (token flow), which sends the browser back to the app's redirect
// address with a fresh token in the fragment and makes that token valid at a
// fake Drive, and the revocation endpoint, which ends a token there. Also a
// CORS front: browsers reach the fake Drive (which has no CORS of its own)
// through it, as they reach Drive itself.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FakeDrive } from "./FakeDrive";

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return "http://127.0.0.1:" + (server.address() as AddressInfo).port;
}

async function close(server: http.Server | null): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

async function body(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export class FakeGoogleAuth {
  origin = "";
  /** The lifetime written into the sign-in redirect, seconds. */
  expiresIn = 3599;
  /** The query of every sign-in page request. */
  readonly signIns: URLSearchParams[] = [];
  /** Every token a revocation request named, known or not. */
  readonly revokeRequests: string[] = [];
  private server: http.Server | null = null;
  private count = 0;

  constructor(private readonly drive: FakeDrive) {}

  get authorizeUrl(): string {
    return this.origin + "/o/oauth2/v2/auth";
  }

  get revokeUrl(): string {
    return this.origin + "/revoke";
  }

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      void this.handle(req, res).catch((e) => {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(String(e));
      });
    });
    this.origin = await listen(this.server);
    return this.origin;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await close(s);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://x");
    const data = await body(req);
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Access-Control-Allow-Methods": "POST", "Access-Control-Allow-Headers": "content-type" });
      res.end();
      return;
    }
    if (req.method === "GET" && url.pathname === "/o/oauth2/v2/auth") {
      const q = url.searchParams;
      this.signIns.push(q);
      const redirect = q.get("redirect_uri");
      if (q.get("response_type") !== "token" || !redirect || !q.get("client_id")) {
        res.writeHead(400, { "Content-Type": "text/plain" });
        res.end("bad sign-in request");
        return;
      }
      const token = "ya29.fake-" + ++this.count + "-" + Math.random().toString(36).slice(2);
      this.drive.tokens.add(token);
      const frag = new URLSearchParams({
        access_token: token,
        token_type: "Bearer",
        expires_in: String(this.expiresIn),
        scope: q.get("scope") ?? "",
        state: q.get("state") ?? "",
      });
      res.writeHead(302, { Location: redirect + "#" + frag.toString() });
      res.end();
      return;
    }
    if (req.method === "POST" && url.pathname === "/revoke") {
      const token = new URLSearchParams(data.toString("utf8")).get("token") ?? url.searchParams.get("token") ?? "";
      this.revokeRequests.push(token);
      const known = this.drive.tokens.delete(token);
      res.writeHead(known ? 200 : 400, { "Content-Type": "application/json" });
      res.end(known ? "{}" : '{"error":"invalid_token"}');
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("not found");
  }
}

/** Forwards every request to `target` and answers with CORS headers that let any page read the reply. */
export class CorsFront {
  origin = "";
  private server: http.Server | null = null;

  constructor(private readonly target: () => string) {}

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      void this.forward(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
        res.end(String(e));
      });
    });
    this.origin = await listen(this.server);
    return this.origin;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await close(s);
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": "authorization, content-type",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const data = await body(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === "string" && !["host", "origin", "referer", "connection", "content-length"].includes(k)) headers[k] = v;
    }
    const r = await fetch(this.target() + (req.url ?? "/"), {
      method: req.method,
      headers,
      body: req.method === "GET" || req.method === "HEAD" ? undefined : new Uint8Array(data),
      redirect: "manual",
    });
    const out = Buffer.from(await r.arrayBuffer());
    res.writeHead(r.status, { ...cors, "Content-Type": r.headers.get("content-type") ?? "application/octet-stream", "Content-Length": out.length });
    res.end(out);
  }
}
