#!/bin/sh
# Regenerates the seed media under service/media (run once; the output is committed).
# Needs Debian's ffmpeg, espeak-ng and fonts-wqy-microhei. Nothing is fetched from the network.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FF="ffmpeg -hide_banner -loglevel error -y"

# Lectures: slides, Mandarin narration (espeak-ng's cmn voice) and WebVTT captions, as HLS with a
# subtitles rendition. Needs espeak-ng and the WenQuanYi Micro Hei font as well.
npx tsx make-lectures.ts

# Course and video covers (5:3), gradients with a number.
mkdir -p images/covers
colors="0x1d6f8a:0x7fd1c7 0x2a4d9b:0x8fb4ff 0x7a2e8c:0xe3a6ff 0x0f7b52:0x9be3b5 0xa34a12:0xffc58a 0x8c1c3a:0xff9fb5 0x3b3f8f:0xb3b8ff 0x1f6f6f:0xa2f0f0 0x5d6b12:0xdbe88a 0x6b3d1f:0xf0c7a2 0x234e70:0x9ad0ff 0x4a1f6b:0xd0a2f0"
n=0
for pair in $colors; do
  n=$((n + 1)); c0=${pair%%:*}; c1=${pair#*:}
  $FF -f lavfi -i "gradients=s=400x240:c0=$c0:c1=$c1:x0=0:y0=0:x1=400:y1=240:nb_colors=2,drawtext=fontfile=$FONT:text='TAVILO':x=24:y=24:fontsize=28:fontcolor=white@0.9,drawtext=fontfile=$FONT:text='$n':x=w-tw-24:y=h-th-20:fontsize=64:fontcolor=white@0.8" \
    -frames:v 1 -q:v 6 "images/covers/cover$n.jpg"
done

# Activity banners, gift pictures, avatars and the share icon.
mkdir -p images/activities images/gifts images/avatars
for n in 1 2 3 4 5; do
  $FF -f lavfi -i "gradients=s=640x280:c0=0x0b5fa5:c1=0x6fd6ff:x0=0:y0=0:x1=640:y1=280:nb_colors=2:seed=$n,drawtext=fontfile=$FONT:text='EVENT $n':x=32:y=h-80:fontsize=48:fontcolor=white" \
    -frames:v 1 -q:v 6 "images/activities/activity$n.jpg"
done
for item in "flower:0xd81b3c" "coupon:0xf0a020" "book:0x2a7de1"; do
  name=${item%%:*}; c=${item#*:}
  $FF -f lavfi -i "color=c=$c:s=600x300,drawtext=fontfile=$FONT:text='GIFT':x=(w-tw)/2:y=(h-th)/2:fontsize=72:fontcolor=white" \
    -frames:v 1 -q:v 6 "images/gifts/$name.jpg"
done
for item in "assistant:0x1d9bf0:T" "academic:0x2e7d32:A" "events:0xef6c00:E" "official:0x455a64:O"; do
  name=${item%%:*}; rest=${item#*:}; c=${rest%%:*}; letter=${rest#*:}
  $FF -f lavfi -i "color=c=$c:s=120x120,drawtext=fontfile=$FONT:text='$letter':x=(w-tw)/2:y=(h-th)/2:fontsize=64:fontcolor=white" \
    -frames:v 1 "images/avatars/$name.png"
done
$FF -f lavfi -i "color=c=0x12a4b4:s=120x120,drawtext=fontfile=$FONT:text='T':x=(w-tw)/2:y=(h-th)/2:fontsize=80:fontcolor=white" -frames:v 1 images/tavilo_icon_small.png
$FF -f lavfi -i "color=c=0xcfd8dc:s=120x120,drawtext=fontfile=$FONT:text='?':x=(w-tw)/2:y=(h-th)/2:fontsize=64:fontcolor=white" -frames:v 1 images/default-user.png
$FF -f lavfi -i "color=c=0xe0e0e0:s=400x240,drawtext=fontfile=$FONT:text='TAVILO':x=(w-tw)/2:y=(h-th)/2:fontsize=40:fontcolor=0x9e9e9e" -frames:v 1 images/carousel-default.png
cp images/avatars/official.png images/default-official.png

# Course document pages (portrait), two documents.
for item in "d3f1a9c47b2e8056:4" "8e27c0b5f14a9d63:3"; do
  folder=${item%%:*}; pages=${item#*:}
  rm -rf "documents/$folder"; mkdir -p "documents/$folder"
  p=1
  while [ "$p" -le "$pages" ]; do
    $FF -f lavfi -i "color=c=white:s=600x840,drawbox=x=40:y=40:w=520:h=6:color=0x12a4b4:t=fill,drawbox=x=40:y=120:w=420:h=14:color=0xb0bec5:t=fill,drawbox=x=40:y=160:w=480:h=14:color=0xb0bec5:t=fill,drawbox=x=40:y=200:w=360:h=14:color=0xb0bec5:t=fill,drawbox=x=40:y=280:w=520:h=300:color=0xe3f2fd:t=fill,drawtext=fontfile=$FONT:text='PAGE $p / $pages':x=(w-tw)/2:y=h-80:fontsize=28:fontcolor=0x607d8b" \
      -frames:v 1 -q:v 8 "documents/$folder/$p.jpg"
    p=$((p + 1))
  done
done
du -sh .
