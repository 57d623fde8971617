// Roots the tier-3 engines can't mount, as the engines' mount table judges them.
export { unmountableRoots } from "../containment/engines/engine-mounts";
