// Entry point; start-up lands here.
export {};
