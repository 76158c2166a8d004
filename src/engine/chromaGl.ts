// The GPU chroma keyer: one WebGL pass that applies the same greenness rule as the processor
// keyer. On a software renderer WebGL is several times slower than the processor keyer, so
// there it reports itself unusable unless asked to run anyway.

const VERTEX = `
attribute vec2 corner;
varying vec2 uv;
void main() {
  uv = vec2((corner.x + 1.0) * 0.5, (1.0 - corner.y) * 0.5);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

// Levels in 0..255 as the processor keyer counts them; alpha out is premultiplied.
const FRAGMENT = `
precision mediump float;
varying vec2 uv;
uniform sampler2D picture;
uniform float gate;
void main() {
  vec4 c = texture2D(picture, uv);
  float greenness = (c.g - max(c.r, c.b)) * 255.0;
  float alpha = c.a;
  if (greenness > gate) alpha = clamp(1.0 - (greenness - gate) / 55.0, 0.0, 1.0);
  gl_FragColor = vec4(c.rgb * alpha, alpha);
}`;

const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export interface ChromaGlOptions {
  /** Use WebGL even when it is a software renderer (tests and benchmarks of the GPU path). */
  allowSoftware?: boolean;
}

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

type KeyerSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

function sizeOf(source: KeyerSource): [number, number] {
  if (source instanceof HTMLVideoElement) return [source.videoWidth, source.videoHeight];
  return [source.width, source.height];
}

export class ChromaGl {
  readonly canvas: HTMLCanvasElement;
  /** False when WebGL is missing, a software renderer, or has failed. */
  ok = false;
  /** The renderer WebGL reported, for the record. */
  renderer = '';
  private gl: WebGLRenderingContext | null = null;
  private gateAt: WebGLUniformLocation | null = null;

  constructor(width: number, height: number, options: ChromaGlOptions = {}) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    try {
      this.setUp(options);
    } catch {
      this.ok = false;
    }
    this.canvas.addEventListener('webglcontextlost', () => {
      this.ok = false;
    });
  }

  private setUp(options: ChromaGlOptions): void {
    const gl = this.canvas.getContext('webgl', {
      premultipliedAlpha: true,
      preserveDrawingBuffer: true,
      antialias: false,
      depth: false,
    });
    if (!gl) return;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    this.renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    if (isSoftwareRenderer(this.renderer) && !options.allowSoftware) return;
    const program = gl.createProgram();
    const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
    if (!program || !vertex || !fragment) return;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return;
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    gl.useProgram(program);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const corner = gl.getAttribLocation(program, 'corner');
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
    this.gateAt = gl.getUniformLocation(program, 'gate');
    this.gl = gl;
    this.ok = true;
  }

  /** Keys the current picture of the source into `canvas`; false when no frame was produced. */
  draw(source: KeyerSource, similarity: number): boolean {
    const gl = this.gl;
    if (!this.ok || !gl) return false;
    const [w, h] = sizeOf(source);
    if (!w || !h) return false;
    try {
      if (this.canvas.width !== w || this.canvas.height !== h) {
        this.canvas.width = w;
        this.canvas.height = h;
      }
      gl.viewport(0, 0, w, h);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
      gl.uniform1f(this.gateAt, similarity * 70);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      return gl.getError() === gl.NO_ERROR;
    } catch {
      return false;
    }
  }
}

function compile(gl: WebGLRenderingContext, type: number, text: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}
