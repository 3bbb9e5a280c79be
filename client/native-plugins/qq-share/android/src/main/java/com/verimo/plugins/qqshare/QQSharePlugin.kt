package com.verimo.plugins.qqshare

import android.content.Intent
import android.content.pm.PackageManager
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File

// 10103 and 10104 are the request codes Tencent's SDK starts QQ with (Constants.REQUEST_QQ_SHARE and
// REQUEST_QZONE_SHARE); Capacitor hands those activity results to this plugin only.
@CapacitorPlugin(name = "QQShare", requestCodes = [10103, 10104])
class QQSharePlugin : Plugin() {
    private val sdk = QQSdk()

    @PluginMethod
    fun shareImage(call: PluginCall) {
        val scene = call.getString("scene") ?: "friend"
        if (scene != "friend" && scene != "zone") {
            call.reject("scene must be friend or zone", "INVALID_ARGUMENT")
            return
        }
        val file = localFile(call.getString("path"))
        if (file == null || !file.isFile) {
            call.reject("path must name a picture on the phone", "INVALID_ARGUMENT")
            return
        }
        val appId = appId()
        if (appId.isNullOrBlank()) {
            call.reject("QQ_APP_ID is not set in the app's build", "UNAVAILABLE")
            return
        }
        val host = activity
        if (host == null) {
            call.reject("The app has no screen to open QQ from", "UNAVAILABLE")
            return
        }
        if (!isQQInstalled()) {
            call.reject("QQ is not installed", "NOT_INSTALLED")
            return
        }
        // Tencent's share must start on the main thread.
        host.runOnUiThread { sdk.share(host, appId, file.absolutePath, scene == "zone", call) }
    }

    @Deprecated("Tencent's SDK answers through onActivityResult only")
    override fun handleOnActivityResult(requestCode: Int, resultCode: Int, data: Intent?) {
        sdk.onActivityResult(requestCode, resultCode, data)
    }

    private fun appId(): String? =
        context.packageManager
            .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
            .metaData?.get("com.verimo.qq.APP_ID")?.toString()

    private fun isQQInstalled(): Boolean =
        listOf("com.tencent.mobileqq", "com.tencent.tim").any { name ->
            try {
                context.packageManager.getPackageInfo(name, 0)
                true
            } catch (e: PackageManager.NameNotFoundException) {
                false
            }
        }

    // Only pictures the app itself wrote: a plain path, file:// or Capacitor's local file URL.
    private fun localFile(path: String?): File? {
        if (path.isNullOrBlank()) return null
        val marker = "/_capacitor_file_"
        val plain = when {
            path.startsWith("file://") -> path.removePrefix("file://")
            path.contains(marker) -> path.substringAfter(marker)
            path.startsWith("/") -> path
            else -> return null
        }
        return File(android.net.Uri.decode(plain))
    }
}
