// Run as a child process: faults that no handler catches, then a request to a server of the
// same process, which must still be answered. Prints "served" when it was.
import { EventEmitter } from "node:events";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { installLastResortGuard } from "../../core/last-resort-guard";

if (process.argv.includes("--guard")) installLastResortGuard();

const server = createServer((_request, response) => response.end("ok"));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

// The way a driver's socket fails: an 'error' event with no listener, from a timer.
setTimeout(() => new EventEmitter().emit("error", new Error("connect ECONNREFUSED postgres://ann:hunter2@127.0.0.1:70000/app")), 0);
void Promise.reject(new Error("request failed: https://api.example/x?authToken=tok-123&apiToken=tok-456"));
await new Promise((resolve) => setTimeout(resolve, 50));

const { port } = server.address() as AddressInfo;
const answer = await new Promise<string>((resolve, reject) => {
  get(`http://127.0.0.1:${port}/`, (response) => {
    let body = "";
    response.on("data", (chunk) => (body += chunk));
    response.on("end", () => resolve(body));
  }).on("error", reject);
});
console.log(answer === "ok" ? "served" : "not served");
server.close();
