package com.corvanta.app

import android.Manifest
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/**
 * The runtime permissions the app asks for, one alias each (the page picks them by SDK level and
 * reads the answers), plus all-files access, which is a settings screen rather than a prompt.
 */
@CapacitorPlugin(
    name = "AppPermissions",
    permissions = [
        Permission(alias = "photos", strings = [Manifest.permission.READ_MEDIA_IMAGES]),
        Permission(alias = "videos", strings = [Manifest.permission.READ_MEDIA_VIDEO]),
        Permission(alias = "selectedMedia", strings = [Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED]),
        Permission(alias = "mediaLocation", strings = [Manifest.permission.ACCESS_MEDIA_LOCATION]),
        Permission(alias = "storageRead", strings = [Manifest.permission.READ_EXTERNAL_STORAGE]),
        Permission(alias = "storageWrite", strings = [Manifest.permission.WRITE_EXTERNAL_STORAGE]),
        Permission(alias = "notification", strings = [Manifest.permission.POST_NOTIFICATIONS]),
    ],
)
class AppPermissionsPlugin : Plugin() {
    @PluginMethod
    fun isExternalStorageManager(call: PluginCall) {
        call.resolve(JSObject().put("granted", managesStorage()))
    }

    @PluginMethod
    fun requestManageExternalStorage(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || managesStorage()) {
            call.resolve(JSObject().put("granted", managesStorage()))
            return
        }
        val intent = Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, Uri.parse("package:" + context.packageName))
        startActivityForResult(call, intent, "onManageStorage")
    }

    @ActivityCallback
    private fun onManageStorage(call: PluginCall, @Suppress("UNUSED_PARAMETER") result: ActivityResult) {
        call.resolve(JSObject().put("granted", managesStorage()))
    }

    private fun managesStorage(): Boolean =
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
}
