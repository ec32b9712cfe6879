package com.corvanta.app

import android.app.Activity
import android.content.Intent
import android.provider.MediaStore
import androidx.activity.result.ActivityResult
import androidx.core.content.FileProvider
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import org.json.JSONObject

/** Video recording through the system camera app, with a length limit (@capacitor/camera has stills only). */
@CapacitorPlugin(name = "VideoCapture")
class VideoCapturePlugin : Plugin() {
    private var pending: File? = null

    @PluginMethod
    fun recordVideo(call: PluginCall) {
        val dir = File(context.cacheDir, "capture").apply { mkdirs() }
        val out = File(dir, "VID_${System.currentTimeMillis()}.mp4")
        pending = out
        val uri = FileProvider.getUriForFile(context, context.packageName + ".fileprovider", out)
        val intent = Intent(MediaStore.ACTION_VIDEO_CAPTURE).apply {
            putExtra(MediaStore.EXTRA_OUTPUT, uri)
            putExtra(MediaStore.EXTRA_DURATION_LIMIT, call.getInt("maxDurationSec", 0) ?: 0)
            // Camera apps that honour it open the rear camera (0) or the front one (1).
            putExtra("android.intent.extras.CAMERA_FACING", if (call.getBoolean("preferRearCamera", true) == true) 0 else 1)
            addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION or Intent.FLAG_GRANT_READ_URI_PERMISSION)
        }
        startActivityForResult(call, intent, "onRecorded")
    }

    @ActivityCallback
    private fun onRecorded(call: PluginCall, result: ActivityResult) {
        val out = pending
        pending = null
        if (result.resultCode != Activity.RESULT_OK || out == null || !out.exists() || out.length() == 0L) {
            out?.delete()
            call.resolve(JSObject().apply { put("path", JSONObject.NULL) })
            return
        }
        // Relative to the cache directory, which the page knows as its temporary directory.
        call.resolve(JSObject().put("path", "capture/" + out.name))
    }
}
