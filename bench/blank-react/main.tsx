// The start-up benchmark's baseline: the least a React 19 page can be, built like the app.
// It draws the same three controls the benchmark waits for on the sign-in screen.
import { useState } from "react";
import { createRoot } from "react-dom/client";

function BlankForm() {
  const [ready] = useState(true);
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <label>
        Email Address <input type="email" name="email" />
      </label>
      <label>
        Password <input type="password" name="password" />
      </label>
      <button type="submit" disabled={!ready}>
        Sign In
      </button>
    </form>
  );
}

createRoot(document.getElementById("root")!).render(<BlankForm />);
