package com.verimo.plugins.alipay

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

@CapacitorPlugin(name = "Alipay")
class AlipayPlugin : Plugin() {
    // payV2 blocks until the user leaves Alipay, so it must not run on the main thread; one
    // thread keeps a second tap from opening a second cashier over the first.
    private val worker: ExecutorService = Executors.newSingleThreadExecutor()

    @PluginMethod
    fun pay(call: PluginCall) {
        val orderString = call.getString("orderString")
        if (orderString.isNullOrBlank()) {
            call.reject("orderString is required", "INVALID_ARGUMENT")
            return
        }
        val host = activity
        if (host == null) {
            call.reject("The app has no screen to open Alipay from", "UNAVAILABLE")
            return
        }
        worker.execute {
            try {
                val answer: Map<String, String> = PayTask(host).payV2(orderString, true)
                // The status goes to the app as Alipay gave it; alipayOutcome (src/outcome.ts) reads it,
                // 8000 and 6004 as pending.
                val result = JSObject()
                result.put("resultStatus", answer["resultStatus"] ?: "")
                result.put("result", answer["result"] ?: "")
                result.put("memo", answer["memo"] ?: "")
                call.resolve(result)
            } catch (e: Exception) {
                call.reject(e.message ?: "Alipay did not answer", "ALIPAY_FAILED", e)
            }
        }
    }

    override fun handleOnDestroy() {
        worker.shutdown()
        super.handleOnDestroy()
    }
}
