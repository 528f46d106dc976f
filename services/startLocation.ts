/*
 * On Android a link's path reaches the router through the router's own linking, which lets an
 * app rewrite it only from a route file of its own; the app keeps to its route table instead, so
 * here there is nothing to do before the router loads. The browser's variant is beside this one.
 */
export {};
