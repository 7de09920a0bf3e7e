// The page a password-reset link opens. It reads the code from its own address and talks to
// the same endpoint the SDK's confirmPasswordReset uses; nothing from the request is echoed
// into the markup.
import { createHash } from "node:crypto";

export const RESET_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Keldaro password</title>
<style>
  body { font-family: system-ui, sans-serif; background: #07111f; color: #e8eef7; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  main { background: #102038; padding: 24px; border-radius: 16px; width: min(360px, 90vw); }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #35507a; background: #0b1729; color: inherit; }
  button { margin-top: 16px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #2f7df6; color: white; font-weight: 600; }
  p[role=status] { min-height: 1.5em; }
</style>
</head>
<body>
<main>
  <h1>Reset your password</h1>
  <form id="form">
    <label for="password">New password</label>
    <input id="password" type="password" autocomplete="new-password" minlength="6" required>
    <button type="submit">Save password</button>
  </form>
  <p role="status" id="status"></p>
</main>
<script>
  const params = new URLSearchParams(location.search);
  const status = document.getElementById("status");
  document.getElementById("form").addEventListener("submit", async (event) => {
    event.preventDefault();
    status.textContent = "Saving…";
    const reply = await fetch("/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=" +
      encodeURIComponent(params.get("apiKey") || ""), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ oobCode: params.get("oobCode") || "", newPassword: document.getElementById("password").value }),
    });
    const body = await reply.json().catch(() => ({}));
    status.textContent = reply.ok
      ? "Your password was changed. You can sign in with it now."
      : "The password could not be changed: " + ((body.error && body.error.message) || reply.status);
  });
</script>
</body>
</html>
`;

function inlineHash(tag: "script" | "style"): string {
  const body = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(RESET_PAGE)?.[1] ?? "";
  return `'sha256-${createHash("sha256").update(body).digest("base64")}'`;
}

/**
 * The page's own policy: only its inline script and style (by their hashes), calls to its own
 * origin, and no framing by anyone, since a password is typed here.
 */
export const RESET_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${inlineHash("script")}`,
  `style-src ${inlineHash("style")}`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");
