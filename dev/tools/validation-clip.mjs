#!/usr/bin/env node
// Writes the stand-in's tiny demo video: an MP4 (ISO BMFF) holding H.264 Baseline frames whose
// macroblocks are raw samples (I_PCM), so no encoder is needed and every frame is a key frame.
// Usage: node dev/tools/validation-clip.mjs OUT.mp4
import { writeFileSync } from 'node:fs'

/**
 * Both sides must be multiples of 16: the SPS gives the size in whole macroblocks less one and
 * sets no cropping. 32 by 32 makes 2 by 2 macroblocks, each side written as 1.
 */
const width = 32
const height = 32
const fps = 2
const frames = 4

/**
 * Bit writer, most significant bit first. Between calls current holds the pending bits, 0 to 7 of
 * them as count tells, and bytes holds whole bytes only, so trailing() or align() has to run
 * before bytes is read or the tail is lost.
 */
class Bits {
  bytes = []
  current = 0
  count = 0
  bit(value) {
    this.current = (this.current << 1) | (value & 1)
    if (++this.count === 8) this.flush()
  }
  flush() {
    this.bytes.push(this.current)
    this.current = 0
    this.count = 0
  }
  u(value, length) {
    for (let shift = length - 1; shift >= 0; shift--) this.bit((value >>> shift) & 1)
  }
  /**
   * Unsigned Exp-Golomb code: value + 1 in binary, preceded by one zero fewer than it has digits.
   * For 7 that is 8, so 000 1000; for 25 it is 26, so 0000 11010; 0 is the single bit 1.
   */
  ue(value) {
    const code = value + 1
    const length = Math.floor(Math.log2(code))
    this.u(0, length)
    this.u(code, length + 1)
  }
  se(value) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  align() {
    while (this.count !== 0) this.bit(0)
  }
  trailing() {
    this.bit(1)
    this.align()
  }
  byte(value) {
    this.u(value, 8)
  }
}

/** NAL unit with its header; three-byte patterns that would read as start codes are escaped. */
function nal(refIdc, type, rbsp) {
  const out = [(refIdc << 5) | type]
  let zeros = 0
  for (const byte of rbsp) {
    // 00 00 01 goes out as 00 00 03 01. The inserted 3 breaks the run, so counting starts afresh
    // with the byte that follows.
    if (zeros >= 2 && byte <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(byte)
    zeros = byte === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

function sps() {
  const b = new Bits()
  b.u(66, 8) // Baseline
  b.u(0xc0, 8) // constraint_set0 and set1
  b.u(10, 8) // level 1.0
  b.ue(0) // seq_parameter_set_id
  // 0 here means that frame_num takes 4 bits, the length in which frame() writes it.
  b.ue(0) // log2_max_frame_num_minus4
  b.ue(2) // pic_order_cnt_type
  b.ue(0) // max_num_ref_frames
  b.u(0, 1) // gaps_in_frame_num_value_allowed_flag
  b.ue(width / 16 - 1)
  b.ue(height / 16 - 1)
  b.u(1, 1) // frame_mbs_only_flag
  b.u(1, 1) // direct_8x8_inference_flag
  b.u(0, 1) // frame_cropping_flag
  b.u(0, 1) // vui_parameters_present_flag
  b.trailing()
  return nal(3, 7, b.bytes)
}

function pps() {
  const b = new Bits()
  b.ue(0) // pic_parameter_set_id
  b.ue(0) // seq_parameter_set_id
  b.u(0, 1) // entropy_coding_mode_flag (CAVLC)
  b.u(0, 1) // bottom_field_pic_order_in_frame_present_flag
  b.ue(0) // num_slice_groups_minus1
  b.ue(0) // num_ref_idx_l0_default_active_minus1
  b.ue(0) // num_ref_idx_l1_default_active_minus1
  b.u(0, 1) // weighted_pred_flag
  b.u(0, 2) // weighted_bipred_idc
  b.se(0) // pic_init_qp_minus26
  b.se(0) // pic_init_qs_minus26
  b.se(0) // chroma_qp_index_offset
  // Makes the slice header carry disable_deblocking_filter_idc, which frame() writes; the two must
  // change together.
  b.u(1, 1) // deblocking_filter_control_present_flag
  b.u(0, 1) // constrained_intra_pred_flag
  b.u(0, 1) // redundant_pic_cnt_present_flag
  b.trailing()
  return nal(3, 8, b.bytes)
}

const clamp = (value) => Math.max(16, Math.min(235, Math.round(value)))

/** One key frame: a sky that darkens downwards and a sun that sinks from frame to frame. */
function frame(index) {
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // slice_type: I, all slices
  b.ue(0) // pic_parameter_set_id
  b.u(0, 4) // frame_num
  b.ue(index % 2) // idr_pic_id, differing between neighbours
  b.u(0, 1) // no_output_of_prior_pics_flag
  b.u(0, 1) // long_term_reference_flag
  b.se(0) // slice_qp_delta
  b.ue(1) // disable_deblocking_filter_idc
  const sunY = 6 + index * 4
  for (let mbY = 0; mbY < height / 16; mbY++) {
    for (let mbX = 0; mbX < width / 16; mbX++) {
      b.ue(25) // mb_type I_PCM
      // Raw samples start on a byte boundary, so zero bits fill up after mb_type. The order is
      // fixed: 256 luma bytes, then 64 Cb and 64 Cr, 384 for each macroblock.
      b.align()
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          const px = mbX * 16 + x
          const py = mbY * 16 + y
          // A disc of radius 5 round x = 20 whose centre sinks from row 6 to row 18 over the four
          // frames. Outside it luma falls from 170 at the top of the first frame to 65 at the
          // bottom of the last (170 - 93 - 12).
          const inSun = (px - 20) ** 2 + (py - sunY) ** 2 < 25
          b.byte(clamp(inSun ? 230 : 170 - py * 3 - index * 4))
        }
      }
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) b.byte(clamp(160 - (mbY * 8 + y) * 4)) // Cb: blue sky above, warm below
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) b.byte(clamp(115 + (mbY * 8 + y) * 3 + index * 4)) // Cr
    }
  }
  b.trailing()
  return nal(3, 5, b.bytes)
}

const u8 = (v) => Buffer.from([v & 0xff])
const u16 = (v) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(v)
  return b
}
const u32 = (v) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(v >>> 0)
  return b
}
const box = (type, ...parts) => {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'ascii'), body])
}
const fullBox = (type, version, flags, ...parts) => box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...parts)
const matrix = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32))

const spsUnit = sps()
const ppsUnit = pps()
const samples = Array.from({ length: frames }, (_, index) => {
  const unit = frame(index)
  // MP4 samples carry a four-byte length before the unit instead of a start code; the 0xff in avcC
  // declares that length size.
  return Buffer.concat([u32(unit.length), unit])
})
const timescale = 1000
/**
 * 500 ticks for a frame and 2000 for the clip, or two seconds. u32 drops fractions, so an fps that
 * does not divide 1000 shifts the timing slightly.
 */
const delta = timescale / fps
const duration = delta * frames

/**
 * Decoder configuration: profile, constraint flags and level repeat the first three values of
 * sps() and must change with them. The parameter sets are stored here and not in the samples.
 */
const avcC = box(
  'avcC',
  u8(1),
  u8(66),
  u8(0xc0),
  u8(10),
  u8(0xff),
  u8(0xe1),
  u16(spsUnit.length),
  spsUnit,
  u8(1),
  u16(ppsUnit.length),
  ppsUnit,
)
const avc1 = box(
  'avc1',
  Buffer.alloc(6),
  u16(1),
  Buffer.alloc(16),
  u16(width),
  u16(height),
  u32(0x00480000),
  u32(0x00480000),
  u32(0),
  u16(1),
  Buffer.alloc(32),
  u16(0x18),
  u16(0xffff),
  avcC,
)

/**
 * Builds the index for a single chunk that holds all samples; chunkOffset is where the first
 * sample starts in the file. There is no stss box, which by the format means that every sample is
 * a key frame.
 */
function moovWith(chunkOffset) {
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(1), u32(frames), u32(delta)),
    fullBox('stsc', 0, 0, u32(1), u32(1), u32(frames), u32(1)),
    fullBox('stsz', 0, 0, u32(0), u32(frames), ...samples.map((sample) => u32(sample.length))),
    fullBox('stco', 0, 0, u32(1), u32(chunkOffset)),
  )
  const minf = box(
    'minf',
    fullBox('vmhd', 0, 1, u16(0), u16(0), u16(0), u16(0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  )
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), Buffer.from('vide'), Buffer.alloc(12), Buffer.from('VideoHandler\0')),
    minf,
  )
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(duration),
    Buffer.alloc(8),
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    matrix,
    u32(width << 16),
    u32(height << 16),
  )
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(duration),
    u32(0x00010000),
    u16(0x0100),
    Buffer.alloc(10),
    matrix,
    Buffer.alloc(24),
    u32(2),
  )
  return box('moov', mvhd, box('trak', tkhd, mdia))
}

const ftyp = box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isomiso2avc1mp41'))
/**
 * stco stores the offset in four bytes whatever its value, so a moov built with 0 already has the
 * final length. The samples then start after ftyp, moov and the 8 bytes of the mdat header.
 */
const probe = moovWith(0)
const moov = moovWith(ftyp.length + probe.length + 8)
const mdat = box('mdat', ...samples)
const out = process.argv[2]
if (!out) {
  console.error('usage: validation-clip.mjs OUT.mp4')
  process.exit(2)
}
writeFileSync(out, Buffer.concat([ftyp, moov, mdat]))
