// Google's client libraries (firebase-admin's Firestore client among them) look for a cloud
// metadata server, an address off this machine, when they find no credentials. The local stack
// and its tests talk to the emulator on 127.0.0.1 only, so that look-up is switched off before
// any of those libraries load. Import this module first.
process.env.METADATA_SERVER_DETECTION ??= "none";

export {};
