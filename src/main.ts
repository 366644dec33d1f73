// Start-up order of the app: each module's load-time actions run here, in sequence.
export {};
