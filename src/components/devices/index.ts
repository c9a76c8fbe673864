// Other areas load these screens by their own modules (the route table's lazy imports): no code
// elsewhere takes anything from this area's index.
export {};
