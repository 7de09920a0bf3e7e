// Screen tests wait for what the user would see. On a loaded CI machine a save, a route change
// or a chunk of rendering can take longer than the library's one-second default, so waits get
// more room; a passing wait still returns as soon as its condition holds.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5_000 });
}

export {};
