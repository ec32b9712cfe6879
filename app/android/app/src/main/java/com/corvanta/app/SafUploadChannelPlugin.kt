package com.corvanta.app

import android.app.Activity
import android.content.Intent
import android.graphics.Bitmap
import android.media.MediaMetadataRetriever
import android.net.Uri
import android.provider.OpenableColumns
import android.util.Base64
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.ByteArrayOutputStream
import java.io.FileInputStream
import java.io.InputStream
import java.nio.ByteBuffer
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * The content-URI channel "saf_upload_channel": the document picker with multiple selection and
 * persistable read access, positioned reads and a video frame. Bytes cross the bridge as Base64
 * ("data"); the WebView's own content URL cannot serve ranges (it answers every range from byte 0).
 */
@CapacitorPlugin(name = "saf_upload_channel")
class SafUploadChannelPlugin : Plugin() {
    private val io = Executors.newFixedThreadPool(4)

    @PluginMethod
    fun pickFilesSaf(call: PluginCall) {
        val intent = Intent(Intent.ACTION_OPEN_DOCUMENT).apply {
            addCategory(Intent.CATEGORY_OPENABLE)
            type = "*/*"
            putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true)
            addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION)
        }
        startActivityForResult(call, intent, "onPicked")
    }

    @ActivityCallback
    private fun onPicked(call: PluginCall, result: ActivityResult) {
        val data = result.data
        if (result.resultCode != Activity.RESULT_OK || data == null) {
            call.resolve(JSObject().apply { put("files", JSONObject.NULL) })
            return
        }
        val uris = mutableListOf<Uri>()
        data.clipData?.let { clip -> for (i in 0 until clip.itemCount) uris.add(clip.getItemAt(i).uri) }
        if (uris.isEmpty()) data.data?.let { uris.add(it) }
        io.execute {
            try {
                val files = JSArray()
                for (uri in uris) {
                    // A queue restored after a restart reads the same URI again.
                    try {
                        context.contentResolver.takePersistableUriPermission(uri, Intent.FLAG_GRANT_READ_URI_PERMISSION)
                    } catch (ignored: SecurityException) {
                    }
                    var name = uri.lastPathSegment ?: "file"
                    var size = -1L
                    context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { c ->
                        if (c.moveToFirst()) {
                            if (!c.isNull(0)) name = c.getString(0)
                            if (!c.isNull(1)) size = c.getLong(1)
                        }
                    }
                    if (size < 0) size = measure(uri)
                    files.put(JSObject().put("uri", uri.toString()).put("name", name).put("size", size))
                }
                call.resolve(JSObject().apply { put("files", files) })
            } catch (e: Exception) {
                call.reject(e.message ?: "pickFilesSaf failed", e)
            }
        }
    }

    private fun measure(uri: Uri): Long =
        context.contentResolver.openInputStream(uri)?.use { s ->
            val buf = ByteArray(1 shl 16)
            var total = 0L
            while (true) {
                val n = s.read(buf)
                if (n < 0) break
                total += n
            }
            total
        } ?: 0L

    @PluginMethod
    fun readSafChunk(call: PluginCall) {
        val uri = call.getString("uri")
        val offset = call.getLong("offset")
        val length = call.getInt("length")
        if (uri == null || offset == null || length == null || offset < 0 || length < 0) {
            call.reject("readSafChunk needs uri, offset and length")
            return
        }
        io.execute {
            try {
                val bytes = readRange(context.contentResolver, Uri.parse(uri), offset, length)
                val out = JSObject()
                out.put("data", if (bytes == null) JSONObject.NULL else Base64.encodeToString(bytes, Base64.NO_WRAP))
                call.resolve(out)
            } catch (e: Exception) {
                call.reject(e.message ?: "readSafChunk failed", e)
            }
        }
    }

    @PluginMethod
    fun getSafVideoThumbnail(call: PluginCall) {
        val uri = call.getString("uri")
        io.execute {
            val out = JSObject()
            try {
                val jpeg = uri?.let { videoFrameJpeg(Uri.parse(it)) }
                out.put("data", if (jpeg == null) JSONObject.NULL else Base64.encodeToString(jpeg, Base64.NO_WRAP))
            } catch (ignored: Exception) {
                out.put("data", JSONObject.NULL)
            }
            call.resolve(out)
        }
    }

    private fun videoFrameJpeg(uri: Uri): ByteArray? {
        val retriever = MediaMetadataRetriever()
        try {
            retriever.setDataSource(context, uri)
            val frame = retriever.getFrameAtTime(0, MediaMetadataRetriever.OPTION_CLOSEST_SYNC) ?: return null
            return jpegOf(frame, MAX_THUMB_WIDTH, 70)
        } finally {
            retriever.release()
        }
    }

    override fun handleOnDestroy() {
        io.shutdown()
    }

    companion object {
        const val MAX_THUMB_WIDTH = 300

        /**
         * Exactly bytes [offset, offset + length) of the document, fewer only at its end; null when
         * nothing could be read. Seeks through the file descriptor where it has one, else skips.
         */
        fun readRange(resolver: android.content.ContentResolver, uri: Uri, offset: Long, length: Int): ByteArray? {
            resolver.openFileDescriptor(uri, "r")?.use { pfd ->
                FileInputStream(pfd.fileDescriptor).use { fis ->
                    val ch = fis.channel
                    val buf = ByteBuffer.allocate(length)
                    var pos = offset
                    while (buf.hasRemaining()) {
                        val n = try { ch.read(buf, pos) } catch (ignored: java.io.IOException) { return readBySkipping(resolver, uri, offset, length) }
                        if (n < 0) break
                        pos += n
                    }
                    return if (buf.position() == 0 && length > 0) null else buf.array().copyOf(buf.position())
                }
            }
            return readBySkipping(resolver, uri, offset, length)
        }

        private fun readBySkipping(resolver: android.content.ContentResolver, uri: Uri, offset: Long, length: Int): ByteArray? {
            resolver.openInputStream(uri)?.use { s -> return readFrom(s, offset, length) }
            return null
        }

        fun readFrom(s: InputStream, offset: Long, length: Int): ByteArray? {
            var toSkip = offset
            while (toSkip > 0) {
                val n = s.skip(toSkip)
                if (n <= 0) {
                    if (s.read() < 0) return null
                    toSkip -= 1
                } else {
                    toSkip -= n
                }
            }
            val out = ByteArray(length)
            var got = 0
            while (got < length) {
                val n = s.read(out, got, length - got)
                if (n < 0) break
                got += n
            }
            return if (got == 0 && length > 0) null else out.copyOf(got)
        }

        fun jpegOf(bitmap: Bitmap, maxWidth: Int, quality: Int): ByteArray {
            val scaled =
                if (bitmap.width > maxWidth) {
                    Bitmap.createScaledBitmap(bitmap, maxWidth, (bitmap.height.toLong() * maxWidth / bitmap.width).toInt().coerceAtLeast(1), true)
                } else {
                    bitmap
                }
            val out = ByteArrayOutputStream()
            scaled.compress(Bitmap.CompressFormat.JPEG, quality, out)
            return out.toByteArray()
        }
    }
}
