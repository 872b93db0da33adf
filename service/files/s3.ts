// Files in an S3-compatible bucket (AWS S3, MinIO, Ceph ...), for instances and workers on
// several machines. Keys are placed under an optional prefix; the SDK signs every request.
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { checkKey, type FileStore } from './store.js'

export interface S3Options {
  bucket: string
  /** Address of an S3-compatible server; addressed by path (`endpoint/bucket/key`). Default: AWS. */
  endpoint?: string
  region?: string
  prefix?: string
  accessKeyId?: string
  secretAccessKey?: string
}

export class S3FileStore implements FileStore {
  readonly kind = 's3' as const
  private readonly client: S3Client
  private readonly prefix: string

  constructor(private readonly options: S3Options) {
    this.client = new S3Client({
      region: options.region || 'us-east-1',
      endpoint: options.endpoint || undefined,
      forcePathStyle: !!options.endpoint,
      credentials: options.accessKeyId && options.secretAccessKey ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } : undefined,
      // Checksums only where S3 demands them: several compatible servers do not know the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    })
    this.prefix = options.prefix ? `${options.prefix.replace(/\/+$/, '')}/` : ''
  }

  private key(key: string): string {
    return `${this.prefix}${checkKey(key)}`
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.options.bucket, Key: this.key(key), Body: data, ContentType: 'application/octet-stream' }))
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(key) }))
      if (!answer.Body) return Buffer.alloc(0)
      return Buffer.from(await answer.Body.transformToByteArray())
    } catch (err) {
      if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)) return undefined
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(key) }))
  }

  close(): void {
    this.client.destroy()
  }
}
