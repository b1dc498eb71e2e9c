// Clients of the outside book services and the catalogue classification rules.
export * from './classify';
export * from './hosts';
export * from './image-probe';
export * from './openlibrary';
