// On a phone the parallax page and its animation library ship in the app itself: nothing to load.
export { default } from './ParallaxScrollView';
