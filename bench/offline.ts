// Google's client libraries look for a cloud metadata server, an address off this machine,
// when they find no credentials; the benchmarks talk to 127.0.0.1 only. Imported first.
process.env.METADATA_SERVER_DETECTION ??= "none";
