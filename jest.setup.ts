// Device seams are replaced by in-memory fakes here, in one place, for every jest-expo test.
export {};
