#!/bin/sh
# Draws the app's pictures with ImageMagick 6 (`convert`). Run from anywhere; the PNGs are written
# beside this script. Every picture is drawn at four times its size and scaled down, which gives
# smooth edges at the small sizes the launcher and the home screen show.
set -eu

cd "$(dirname "$0")"

BLUE='#1E90FF'
NAVY='#0D47A1'
LENS='#E8F3FF'

# The mark on a 1024-unit square: a magnifier whose lens holds a kestrel in flight.
# $1 ring and handle colour, $2 lens colour, $3 bird colour.
mark() {
  cat <<EOF
stroke-linecap round
fill $2 stroke $1 stroke-width 76
circle 430,430 430,170
fill none stroke $1 stroke-width 116
line 640,640 862,862
stroke none fill $3
path 'M 430,452 Q 356,346 236,352 Q 330,404 430,512 Z'
path 'M 430,452 Q 504,346 624,352 Q 530,404 430,512 Z'
path 'M 414,488 L 446,488 L 470,584 L 390,584 Z'
circle 430,440 430,414
EOF
}

# Renders the mark at $1 pixels square onto a transparent canvas, the mark taking $2 percent of
# the side and centred; $3 ring colour, $4 lens colour, $5 bird colour.
render_mark() {
  size=$1 share=$2
  big=$((size * 4))
  # The mark's drawing spans 134..920 in both directions; scale it to the share and centre it.
  placement=$(awk -v big="$big" -v share="$share" 'BEGIN {
    s = big * share / 100 / 786
    t = big / 2 - 527 * s
    printf "translate %f,%f\nscale %f,%f\n", t, t, s, s
  }')
  convert -size "${big}x${big}" xc:none -draw "$placement
$(mark "$3" "$4" "$5")" mark.png
}

shrink() {
  convert mark.png -filter Lanczos -resize "$1x$1" -depth 8 -strip "$2"
  rm mark.png
}

# Home-screen logo, on a transparent ground so that it sits on light and dark screens alike.
render_mark 240 96 "$BLUE" "$LENS" "$NAVY"
shrink 240 icon_big.png

# Splash picture; the splash screen's own background is white.
render_mark 400 80 "$BLUE" "$LENS" "$NAVY"
shrink 400 splash-icon.png

# Adaptive-icon foreground: the launcher masks to a circle of 61% of the side, so the mark keeps
# inside it.
render_mark 1024 48 "$BLUE" "$LENS" "$NAVY"
shrink 1024 adaptive-icon.png

# Launcher icon: the mark in white on a blue rounded square, opaque as launchers expect.
render_mark 1024 68 white none white
convert -size 4096x4096 xc:none -fill "$BLUE" -draw 'roundrectangle 0,0 4095,4095 720,720' \
  mark.png -composite -background white -flatten mark.png
shrink 1024 icon.png

# Favicon: at 48 pixels the bird would blur, so the tab shows the magnifier alone, boldly.
convert -size 192x192 xc:none -draw "
stroke-linecap round
fill $LENS stroke $BLUE stroke-width 26
circle 80,80 80,28
stroke-width 34
line 124,124 168,168" mark.png
shrink 48 favicon.png

# One channel card of the illustration, its top left corner at $1,$2: a soft shadow, the white
# card, a round picture in $3, and two lines of text as bars, the first in $4 and $5 units long.
card() {
  x=$1 y=$2
  cat <<EOF
fill '#0000001A'
roundrectangle $((x + 20)),$((y + 30)) $((x + 940)),$((y + 330)) 60,60
fill white
roundrectangle $x,$y $((x + 920)),$((y + 300)) 60,60
fill '$3'
circle $((x + 120)),$((y + 150)) $((x + 120)),$((y + 80))
fill '$4'
roundrectangle $((x + 240)),$((y + 90)) $((x + 240 + $5)),$((y + 130)) 20,20
fill '#CFD8DC'
roundrectangle $((x + 240)),$((y + 175)) $((x + 560)),$((y + 210)) 18,18
EOF
}

# Empty-state illustration, 500 pixels square, drawn on a 2000-unit canvas: a stack of channel
# cards on a soft blob, with a magnifier searching them and a few sparkles around.
scene=$(cat <<EOF
stroke none
fill '#EAF4FF'
path 'M 1000,260 C 1420,220 1780,480 1760,900 C 1740,1320 1520,1700 1040,1730 C 560,1760 260,1460 240,1020 C 220,580 580,300 1000,260 Z'
fill '#D6E9FF'
ellipse 1000,1700 560,60 0,360

$(card 480 1120 '#FFB74D' '#CFD8DC' 480)

$(card 420 820 '#81C784' '#CFD8DC' 520)

$(card 560 520 "$BLUE" '#90A4AE' 520)
fill white
roundrectangle 640,635 720,695 18,18
path 'M 655,690 L 650,720 L 680,692 Z'

stroke-linecap round
fill '#FFFFFF66' stroke '$NAVY' stroke-width 64
circle 1360,1060 1360,830
fill none stroke '#FFFFFFAA' stroke-width 28
path 'M 1220,980 Q 1250,910 1320,885'
stroke '$NAVY' stroke-width 100
line 1530,1230 1720,1420
stroke '$BLUE' stroke-width 60
line 1560,1260 1700,1400

stroke none fill '#FFB74D'
path 'M 360,480 L 385,545 L 450,570 L 385,595 L 360,660 L 335,595 L 270,570 L 335,545 Z'
fill '$BLUE'
path 'M 1640,560 L 1658,606 L 1704,624 L 1658,642 L 1640,688 L 1622,642 L 1576,624 L 1622,606 Z'
fill '#81C784'
circle 300,1350 300,1320
circle 1720,820 1720,800
fill '#90CAF9'
circle 1180,360 1180,335
EOF
)
convert -size 2000x2000 xc:none -draw "$scene" -filter Lanczos -resize 500x500 -depth 8 -strip \
  'curiosity search-pana.png'
