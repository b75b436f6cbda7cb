// Plain-node tests: device seams are replaced by in-memory fakes here, in one place.
export {};
