/*
 * Checks that a prompt is answered only when the address it names has the scheme, host and port of
 * the remote the credentials were lent for. Each row turns its remote into a grant and hands it to
 * `answerFor` with one prompt, so neither the broker's socket nor git takes part.
 */
import { describe, expect, it } from "vitest";
import { answerFor, originOf } from "./credential-broker.js";

describe("the askpass broker's answers", () => {
  // The origin is computed by `originOf`, just as `lendCredentials` does it, so a remote that is
  // no web address gets a null origin and the grant answers nothing.
  const grant = (url: string) => ({ creds: { username: "me", password: "tok", url }, origin: originOf(url) });

  it.each([
    ["https://host.example/team/notes.git", "Username for 'https://host.example': ", "me"],
    ["https://host.example/team/notes.git", "Password for 'https://me@host.example': ", "tok"],
    ["https://Host.Example:443/notes.git", "Password for 'https://me@host.example': ", "tok"],
    ["http://127.0.0.1:8080/notes.git", "Password for 'http://me@127.0.0.1:8080': ", "tok"],
    ["http://[::1]:8080/notes.git", "Password for 'http://me@[::1]:8080': ", "tok"],
    // Another host, port or scheme (a rewrite of the repository's config, a redirect): nothing.
    ["https://host.example/notes.git", "Password for 'https://me@evil.example': ", null],
    ["https://host.example/notes.git", "Password for 'https://me@host.example.evil.example': ", null],
    ["http://127.0.0.1:8080/notes.git", "Password for 'http://me@127.0.0.1:8081': ", null],
    ["https://host.example/notes.git", "Password for 'http://me@host.example': ", null],
    // Prompts that name no address, and addresses that are no web remote.
    ["https://host.example/notes.git", "Enter passphrase for key '/home/me/.ssh/id_ed25519': ", null],
    ["https://host.example/notes.git", "me@host.example's password: ", null],
    ["git@host.example:notes.git", "Password for 'https://me@host.example': ", null],
  ])("remote %s, prompt %j: %s", (url, prompt, answer) => {
    expect(answerFor(grant(url), prompt)).toBe(answer);
  });
});
