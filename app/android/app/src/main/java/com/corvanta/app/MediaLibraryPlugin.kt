package com.corvanta.app

import android.Manifest
import android.content.ContentUris
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.provider.MediaStore
import androidx.core.content.ContextCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.util.concurrent.Executors
import org.json.JSONObject

/**
 * Reading the photo library from MediaStore, newest first. Files are copied byte for byte from the
 * original (setRequireOriginal with ACCESS_MEDIA_LOCATION), so the system's location redaction
 * never changes a photo's content hash between runs. Saving goes through @capacitor-community/media.
 */
@CapacitorPlugin(name = "MediaLibrary")
class MediaLibraryPlugin : Plugin() {
    private val io = Executors.newSingleThreadExecutor()
    private val files: Uri = MediaStore.Files.getContentUri("external")
    private val mediaOnly =
        "${MediaStore.Files.FileColumns.MEDIA_TYPE} IN (${MediaStore.Files.FileColumns.MEDIA_TYPE_IMAGE}, ${MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO})"

    private fun background(call: PluginCall, work: () -> JSObject) =
        io.execute {
            try {
                call.resolve(work())
            } catch (e: Exception) {
                call.reject(e.message ?: "MediaLibrary failed", e)
            }
        }

    private fun selection(albumId: String?): Pair<String, Array<String>?> =
        if (albumId == null || albumId == ALL) Pair(mediaOnly, null)
        else Pair("$mediaOnly AND ${MediaStore.MediaColumns.BUCKET_ID} = ?", arrayOf(albumId))

    @PluginMethod
    fun getAlbums(call: PluginCall) = background(call) {
        val seen = LinkedHashMap<String, String>()
        val projection = arrayOf(MediaStore.MediaColumns.BUCKET_ID, MediaStore.MediaColumns.BUCKET_DISPLAY_NAME)
        var any = false
        context.contentResolver.query(files, projection, mediaOnly, null, "${MediaStore.MediaColumns.DATE_ADDED} DESC")?.use { c ->
            while (c.moveToNext()) {
                any = true
                val id = c.getString(0) ?: continue
                if (!seen.containsKey(id)) seen[id] = c.getString(1) ?: ""
            }
        }
        val albums = JSArray()
        // The first album holds every item, as the backup expects.
        if (any) albums.put(JSObject().put("id", ALL).put("name", "Recent"))
        for ((id, name) in seen) albums.put(JSObject().put("id", id).put("name", name))
        JSObject().apply { put("albums", albums) }
    }

    @PluginMethod
    fun assetCount(call: PluginCall) = background(call) {
        val (sel, args) = selection(call.getString("albumId"))
        val n = context.contentResolver.query(files, arrayOf(MediaStore.MediaColumns._ID), sel, args, null)?.use { it.count } ?: 0
        JSObject().put("count", n)
    }

    @PluginMethod
    fun getAssetPage(call: PluginCall) {
        val offset = call.getInt("offset") ?: -1
        val limit = call.getInt("limit") ?: -1
        if (offset < 0 || limit <= 0) {
            call.reject("getAssetPage needs offset >= 0 and limit > 0")
            return
        }
        background(call) {
            val (sel, args) = selection(call.getString("albumId"))
            val projection = arrayOf(
                MediaStore.MediaColumns._ID,
                MediaStore.Files.FileColumns.MEDIA_TYPE,
                MediaStore.MediaColumns.DATE_ADDED,
                MediaStore.MediaColumns.DATE_TAKEN,
            )
            val order = "${MediaStore.MediaColumns.DATE_ADDED} DESC, ${MediaStore.MediaColumns._ID} DESC"
            val cursor =
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    val q = Bundle().apply {
                        putString(android.content.ContentResolver.QUERY_ARG_SQL_SELECTION, sel)
                        putStringArray(android.content.ContentResolver.QUERY_ARG_SQL_SELECTION_ARGS, args)
                        putString(android.content.ContentResolver.QUERY_ARG_SQL_SORT_ORDER, order)
                        putInt(android.content.ContentResolver.QUERY_ARG_LIMIT, limit)
                        putInt(android.content.ContentResolver.QUERY_ARG_OFFSET, offset)
                    }
                    context.contentResolver.query(files, projection, q, null)
                } else {
                    context.contentResolver.query(files, projection, sel, args, "$order LIMIT $limit OFFSET $offset")
                }
            val rows = JSArray()
            cursor?.use { c ->
                while (c.moveToNext()) {
                    val kind = if (c.getInt(1) == MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO) "video" else "image"
                    rows.put(
                        JSObject()
                            .put("id", "$kind:${c.getLong(0)}")
                            .put("dateAddedSec", c.getLong(2))
                            .put("dateTakenMs", if (c.isNull(3)) 0L else c.getLong(3)),
                    )
                }
            }
            JSObject().apply { put("assets", rows) }
        }
    }

    /** Copies the asset's original bytes into the cache; the page reads the copy and releases it. */
    @PluginMethod
    fun copyOriginal(call: PluginCall) = background(call) {
        val uri = uriOf(call.getString("id") ?: throw IllegalArgumentException("copyOriginal needs id"))
            ?: throw IllegalArgumentException("Unknown asset id")
        var name = "asset"
        var relative: String? = null
        val projection =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) arrayOf(MediaStore.MediaColumns.DISPLAY_NAME, MediaStore.MediaColumns.RELATIVE_PATH)
            else arrayOf(MediaStore.MediaColumns.DISPLAY_NAME, MediaStore.MediaColumns.DATA)
        val found = context.contentResolver.query(uri, projection, null, null, null)?.use { c ->
            if (!c.moveToFirst()) return@use false
            name = c.getString(0) ?: name
            relative = c.getString(1)
            true
        } ?: false
        if (!found) return@background JSObject().apply { put("copy", JSONObject.NULL) }
        val dir = File(context.cacheDir, CACHE_DIR).apply { mkdirs() }
        val copy = File.createTempFile("asset", ".bin", dir)
        try {
            val source = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && hasMediaLocation()) MediaStore.setRequireOriginal(uri) else uri
            context.contentResolver.openInputStream(source)?.use { input -> copy.outputStream().use { input.copyTo(it, 1 shl 20) } }
                ?: throw java.io.FileNotFoundException("Asset unreadable")
        } catch (ignored: Exception) {
            copy.delete()
            return@background JSObject().apply { put("copy", JSONObject.NULL) }
        }
        val shown =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) "/storage/emulated/0/" + (relative ?: "") + name
            else relative ?: name
        JSObject().apply { put("copy", JSObject().put("file", copy.absolutePath).put("path", shown).put("name", name)) }
    }

    /** Deletes a copy made by copyOriginal; anything outside the copy folder is refused. */
    @PluginMethod
    fun releaseCopy(call: PluginCall) = background(call) {
        val dir = File(context.cacheDir, CACHE_DIR).canonicalFile
        val f = File(call.getString("file") ?: "").canonicalFile
        if (f.parentFile == dir) f.delete()
        JSObject()
    }

    private fun hasMediaLocation(): Boolean =
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_MEDIA_LOCATION) == PackageManager.PERMISSION_GRANTED

    private fun uriOf(id: String): Uri? {
        val parts = id.split(":")
        if (parts.size != 2) return null
        val n = parts[1].toLongOrNull() ?: return null
        return when (parts[0]) {
            "image" -> ContentUris.withAppendedId(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, n)
            "video" -> ContentUris.withAppendedId(MediaStore.Video.Media.EXTERNAL_CONTENT_URI, n)
            else -> null
        }
    }

    override fun handleOnDestroy() {
        io.shutdown()
    }

    companion object {
        const val ALL = "all"
        const val CACHE_DIR = "gallery_reads"
    }
}
