// Operations of concerns that are not built yet. Each does nothing (or refuses) until its own
// module replaces it; the controller's start-up and lifecycle already call them in their places.
export const standInOperations = {};
