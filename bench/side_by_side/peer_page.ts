import {
  BoxGeometry,
  Group,
  Mesh,
  MeshBasicMaterial,
  NearestFilter,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  TextureLoader,
  WebGLRenderer,
} from "three";
import { figureSize, linkedName, lookUpSkin } from "./lookup.ts";

// The 3D peer: the same figure as a WebGL scene in three.js, the way a 3D viewer draws it (its own
// render loop turning the figure). The drawing buffer is kept so that the benchmark can read the
// figure's pixels between frames.

/** Where a box's six faces lie on the skin: its corner on the texture and its size in texels. */
interface Part {
  u: number;
  v: number;
  width: number;
  height: number;
  depth: number;
  /** The part's centre, in texels from the figure's feet. */
  at: [number, number, number];
}

/** Texture coordinates of one face of a box, texels from the image's top left. */
type Rect = [x: number, y: number, w: number, h: number];

/**
 * The skin's faces of a box in the order three.js's box lists them (+x, −x, +y, −y, +z, −z). The
 * figure faces +z, so +x is the character's left side.
 */
function faces({ u, v, width: w, height: h, depth: d }: Part): Rect[] {
  return [
    [u + d + w, v + d, d, h],
    [u, v + d, d, h],
    [u + d, v, w, d],
    [u + d + w, v, w, d],
    [u + d, v + d, w, h],
    [u + 2 * d + w, v + d, w, h],
  ];
}

function box(part: Part, material: MeshBasicMaterial, textureHeight: number): Mesh {
  const geometry = new BoxGeometry(part.width, part.height, part.depth);
  const uv = geometry.getAttribute("uv");
  faces(part).forEach(([x, y, w, h], face) => {
    const left = x / 64;
    const right = (x + w) / 64;
    const top = 1 - y / textureHeight;
    const bottom = 1 - (y + h) / textureHeight;
    const corners = [
      [left, top],
      [right, top],
      [left, bottom],
      [right, bottom],
    ];
    corners.forEach(([s, t], i) => uv.setXY(face * 4 + i, s!, t!));
  });
  const mesh = new Mesh(geometry, material);
  mesh.position.set(...part.at);
  return mesh;
}

function figureParts(slim: boolean, legacy: boolean): Part[] {
  const arm = slim ? 3 : 4;
  const armX = 4 + arm / 2;
  // A 64×32 skin has one arm and one leg: the left ones are drawn from the right ones.
  const leftArm = legacy ? { u: 40, v: 16 } : { u: 32, v: 48 };
  const leftLeg = legacy ? { u: 0, v: 16 } : { u: 16, v: 48 };
  return [
    { u: 0, v: 0, width: 8, height: 8, depth: 8, at: [0, 28, 0] },
    { u: 16, v: 16, width: 8, height: 12, depth: 4, at: [0, 18, 0] },
    { u: 40, v: 16, width: arm, height: 12, depth: 4, at: [-armX, 18, 0] },
    { ...leftArm, width: arm, height: 12, depth: 4, at: [armX, 18, 0] },
    { u: 0, v: 16, width: 4, height: 12, depth: 4, at: [-2, 6, 0] },
    { ...leftLeg, width: 4, height: 12, depth: 4, at: [2, 6, 0] },
  ];
}

const canvas = document.getElementById("figure") as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, preserveDrawingBuffer: true, alpha: true });
renderer.setPixelRatio(devicePixelRatio);
renderer.setSize(figureSize.width, figureSize.height);

const camera = new PerspectiveCamera(40, figureSize.width / figureSize.height, 1, 200);
camera.position.set(0, 16, 60);
camera.lookAt(0, 16, 0);

const skin = await lookUpSkin(linkedName());
const texture = await new TextureLoader().loadAsync(skin.url);
texture.magFilter = NearestFilter;
texture.minFilter = NearestFilter;
texture.colorSpace = SRGBColorSpace;
const material = new MeshBasicMaterial({ map: texture, alphaTest: 0.5 });
const legacy = (texture.image as { height: number }).height === 32;

const figure = new Group();
for (const part of figureParts(skin.slim, legacy)) figure.add(box(part, material, legacy ? 32 : 64));
const scene = new Scene();
scene.add(figure);

renderer.setAnimationLoop((time: number) => {
  figure.rotation.y = time / 2000;
  renderer.render(scene, camera);
});
