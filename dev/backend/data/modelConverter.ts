// Model files of the Model Converter stand-in: tiny but well-formed safetensors and GGUF files.

export const QUANTIZATION_TYPES: readonly string[] = ['f32', 'f16', 'bf16', 'q8_0', 'q5_k_m', 'q4_k_m']

export const DEFAULT_CONVERSION_MS = 1500

/** A safetensors file holding one 2x2 F16 tensor, as a converter would find in a model folder. */
export function safetensorsFile(tensor = 'weight'): Buffer {
  let header = JSON.stringify({ __metadata__: { format: 'pt' }, [tensor]: { dtype: 'F16', shape: [2, 2], data_offsets: [0, 8] } })
  // The header is padded to a multiple of eight bytes, as the format's writers do.
  header += ' '.repeat((8 - (Buffer.byteLength(header) % 8)) % 8)
  const length = Buffer.alloc(8)
  length.writeBigUInt64LE(BigInt(Buffer.byteLength(header)))
  // 1.0, 0.5, -0.5, 2.0 in F16.
  const data = Buffer.from([0x00, 0x3c, 0x00, 0x38, 0x00, 0xb8, 0x00, 0x40])
  return Buffer.concat([length, Buffer.from(header, 'utf8'), data])
}

/** A GGUF (version 3) file with no tensors and the given text metadata. */
export function ggufFile(metadata: Record<string, string>): Buffer {
  const parts: Buffer[] = [Buffer.from('GGUF', 'ascii')]
  const u32 = (value: number): Buffer => {
    const buffer = Buffer.alloc(4)
    buffer.writeUInt32LE(value)
    return buffer
  }
  const u64 = (value: number): Buffer => {
    const buffer = Buffer.alloc(8)
    buffer.writeBigUInt64LE(BigInt(value))
    return buffer
  }
  const text = (value: string): Buffer => {
    const bytes = Buffer.from(value, 'utf8')
    return Buffer.concat([u64(bytes.length), bytes])
  }
  const GGUF_TYPE_STRING = 8
  parts.push(u32(3), u64(0), u64(Object.keys(metadata).length))
  for (const [key, value] of Object.entries(metadata)) parts.push(text(key), u32(GGUF_TYPE_STRING), text(value))
  return Buffer.concat(parts)
}
