// Request and reply shapes of the favourites operations.
export interface FavouritesOps {}
